// A loopback stand-in for the Steam Web API and the Steam Community site: one node:http server on
// 127.0.0.1 that answers from a table of routes and records every request it received.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppDeps } from '../../core/context.ts';

export interface ReceivedRequest {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeReply {
  status?: number;
  /** Text goes out as UTF-8; bytes (a compressed body) as they are. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Drop the connection without answering, as a broken network would. */
  hangUp?: boolean;
  /** Send the status, the headers and half the body, then drop the connection. */
  hangUpMidBody?: boolean;
}

export type Route = FakeReply | ((request: ReceivedRequest) => FakeReply | Promise<FakeReply>);

/** Routes by "METHOD /path?query", e.g. "GET /sharedfiles/filedetails/?id=1". */
export type Routes = Record<string, Route>;

export interface FakeSteamServer {
  /** http://127.0.0.1:<port>, usable as both steamWebApiBase and steamCommunityBase. */
  base: string;
  routes: Routes;
  requests: ReceivedRequest[];
  /** Deps overrides pointing both Steam bases at this server. */
  deps: Pick<AppDeps, 'steamWebApiBase' | 'steamCommunityBase'>;
  close(): Promise<void>;
}

export const COLLECTION_DETAILS = 'POST /ISteamRemoteStorage/GetCollectionDetails/v1/';
export const PUBLISHED_FILE_DETAILS = 'POST /ISteamRemoteStorage/GetPublishedFileDetails/v1/';
export const itemPageRoute = (id: string) => `GET /sharedfiles/filedetails/?id=${id}`;

/** A JSON reply with status 200 (or the one given). */
export function json(value: unknown, status = 200): FakeReply {
  return { status, body: JSON.stringify(value), headers: { 'Content-Type': 'application/json' } };
}

/** An HTML reply with status 200 (or the one given). */
export function html(body: string, status = 200): FakeReply {
  return { status, body, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

/** Starts the fake on a free loopback port; it is closed when the test ends. */
export async function startFakeSteam(
  t: { after(fn: () => Promise<void> | void): void },
  routes: Routes = {},
): Promise<FakeSteamServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const received: ReceivedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    requests.push(received);
    const route = fake.routes[`${received.method} ${received.path}`];
    const reply: FakeReply = route === undefined ? { status: 404, body: 'no route' } : typeof route === 'function' ? await route(received) : route;
    if (reply.hangUp) {
      req.socket.destroy();
      return;
    }
    if (reply.hangUpMidBody) {
      const bytes = Buffer.from(reply.body ?? '');
      res.writeHead(reply.status ?? 200, { ...reply.headers, 'Content-Length': String(bytes.length) });
      res.write(bytes.subarray(0, bytes.length >> 1), () => req.socket.destroy());
      return;
    }
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(reply.body ?? '');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: FakeSteamServer = {
    base,
    routes,
    requests,
    deps: { steamWebApiBase: base, steamCommunityBase: base },
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
  t.after(() => fake.close());
  return fake;
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((closed) => server.close(() => closed()));
  return port;
}

/** A loopback address on which nothing listens: every request to it fails to connect. */
export async function unreachableBase(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

// The OpenID provider and the profile XML.

export const OPENID_LOGIN = 'POST /openid/login';
export const profileRoute = (steamId: string) => `GET /profiles/${steamId}?xml=1`;
const OPENID_NS = 'http://specs.openid.net/auth/2.0';
const IDENTIFIER_SELECT = 'http://specs.openid.net/auth/2.0/identifier_select';

/** A key-value answer of the provider, e.g. keyValue('is_valid:true'). */
export function keyValue(...lines: string[]): FakeReply {
  return { status: 200, body: [`ns:${OPENID_NS}`, ...lines].join('\n') + '\n', headers: { 'Content-Type': 'text/plain' } };
}

/** A small profile XML in Steam's layout; a field left out is missing from it. */
export function profileXml(fields: { name?: string; avatar?: string }): string {
  return [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
    '<profile>',
    '\t<steamID64>76561198000000001</steamID64>',
    ...(fields.name === undefined ? [] : [`\t<steamID><![CDATA[${fields.name}]]></steamID>`]),
    '\t<onlineState>online</onlineState>',
    ...(fields.avatar === undefined ? [] : [`\t<avatarFull><![CDATA[${fields.avatar}]]></avatarFull>`]),
    '</profile>',
  ].join('\n');
}

/**
 * Reads a login address as the provider would: it must be this provider's login page with exactly
 * the six parameters in their order. Throws when it is not; gives the return address and realm.
 */
export function readLoginAddress(fake: FakeSteamServer, address: string): { returnTo: string; realm: string } {
  const url = new URL(address);
  if (`${url.origin}${url.pathname}` !== `${fake.base}/openid/login`) throw new Error(`not the login page: ${address}`);
  const params = [...url.searchParams];
  const names = params.map(([name]) => name);
  const expected = ['openid.ns', 'openid.mode', 'openid.return_to', 'openid.realm', 'openid.identity', 'openid.claimed_id'];
  if (names.join() !== expected.join()) throw new Error(`login parameters out of order: ${names.join()}`);
  const value = new Map(params);
  if (value.get('openid.ns') !== OPENID_NS || value.get('openid.mode') !== 'checkid_setup') throw new Error('bad ns or mode');
  if (value.get('openid.identity') !== IDENTIFIER_SELECT || value.get('openid.claimed_id') !== IDENTIFIER_SELECT) {
    throw new Error('identity and claimed_id must be identifier_select');
  }
  return { returnTo: value.get('openid.return_to')!, realm: value.get('openid.realm')! };
}

/** The openid. parameters of a positive assertion as Steam sends them back, in Steam's order. */
export function positiveAssertion(fake: FakeSteamServer, returnTo: string, steamId: string): [string, string][] {
  const id = `${fake.base}/openid/id/${steamId}`;
  return [
    ['openid.ns', OPENID_NS],
    ['openid.mode', 'id_res'],
    ['openid.op_endpoint', `${fake.base}/openid/login`],
    ['openid.claimed_id', id],
    ['openid.identity', id],
    ['openid.return_to', returnTo],
    ['openid.response_nonce', '2026-12-28T17:00:00ZpFc1sQr2Zx8'],
    ['openid.assoc_handle', '1234567890'],
    ['openid.signed', 'signed,op_endpoint,claimed_id,identity,return_to,response_nonce,assoc_handle'],
    ['openid.sig', 'W0u5DRbtHE1GG0ZKXjerUZDUGmc='],
  ];
}

/** The address the browser comes back to: the return address with the assertion appended. */
export function returnAddress(returnTo: string, assertion: [string, string][]): string {
  return `${returnTo}&${new URLSearchParams(assertion)}`;
}
