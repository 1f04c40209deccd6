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
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Drop the connection without answering, as a broken network would. */
  hangUp?: boolean;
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

/** A loopback address on which nothing listens: every request to it fails to connect. */
export async function unreachableBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((closed) => server.close(() => closed()));
  return `http://127.0.0.1:${port}`;
}
