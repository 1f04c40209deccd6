// The core's HTTP client: node:http and node:https over pooled keep-alive connections. A screen that
// looks up hundreds of items at once spends most of its time in the client's own work per request,
// and this one costs far less per request than Node's fetch. It behaves as fetch did for the
// requests the core makes: the same request headers and body, redirects followed the same way, the
// reply read whole and decoded, and a failure of the exchange rejected as fetch rejects it.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { brotliDecompress, gunzip, inflate, inflateRaw } from 'node:zlib';
import { promisify } from 'node:util';

export interface HttpRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborting ends the exchange, whatever stage it is in. */
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  /** The whole body, decompressed and decoded as UTF-8. */
  text: string;
}

/** Redirects followed before the request fails, as fetch allows. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** What fetch adds when the request does not set them; the servers see what they always saw. */
const DEFAULT_HEADERS: readonly [string, string][] = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
  ['user-agent', 'node'],
  ['accept-encoding', 'gzip, deflate'],
];
/** Headers that describe a body, dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];
/** Credentials that never follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];

// Idle connections are closed before a server would close them (Node's agent also honours the
// server's own Keep-Alive hint), so a pooled connection is rarely found dead when reused. Every idle
// one is kept until then: with the agent's usual cap of 256, a screen that looks up 500 items at once
// would close half its connections after each round and open them again on the next.
const IDLE_MS = 4000;
const POOL = { keepAlive: true, timeout: IDLE_MS, maxFreeSockets: Infinity };
const httpAgent = new HttpAgent(POOL);
const httpsAgent = new HttpsAgent(POOL);

const decoders: Record<string, (data: Buffer) => Promise<Buffer>> = {
  gzip: promisify(gunzip),
  'x-gzip': promisify(gunzip),
  // Servers send "deflate" both with and without the zlib wrapper; the wrapper's first byte tells.
  deflate: (data) => ((data[0]! & 0x0f) === 0x08 ? promisify(inflate)(data) : promisify(inflateRaw)(data)),
  br: promisify(brotliDecompress),
};

/** The failure fetch reports for any broken exchange; callers show and log this text. */
function networkError(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Header names in lower case, so that a caller's "Content-Type" and a default never both go out. */
function lowerCased(headers: Record<string, string>): Map<string, [string, string]> {
  const out = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(headers)) out.set(name.toLowerCase(), [name, value]);
  return out;
}

interface Exchange {
  status: number;
  location: string | undefined;
  encoding: string | undefined;
  /** The raw body, still compressed; undefined when it was not read (a redirect). */
  body: Buffer | undefined;
}

/** One request and its reply, on a pooled connection. A redirect's body is drained, not kept. */
function exchangeOnce(url: URL, method: string, headers: Map<string, [string, string]>, body: string | undefined, signal: AbortSignal | undefined): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing: Record<string, string> = {};
    for (const [name, value] of headers.values()) outgoing[name] = value;
    for (const [name, value] of DEFAULT_HEADERS) if (!headers.has(name)) outgoing[name] = value;
    if (body !== undefined && !headers.has('content-length')) outgoing['content-length'] = String(Buffer.byteLength(body));
    const req = send(url, { method, agent: url.protocol === 'https:' ? httpsAgent : httpAgent, headers: outgoing });
    const onAbort = () => req.destroy(abortReason(signal!) as Error);
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);
    req.on('error', (err) => {
      done();
      reject(signal?.aborted ? abortReason(signal) : networkError(err));
    });
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const location = REDIRECT_STATUSES.has(status) ? res.headers.location : undefined;
      const encoding = res.headers['content-encoding']?.trim().toLowerCase();
      if (location !== undefined) {
        res.resume(); // the connection goes back to the pool once the body has passed
        res.on('end', done);
        resolve({ status, location, encoding, body: undefined });
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        done();
        resolve({ status, location, encoding, body: Buffer.concat(chunks) });
      });
      // A connection dropped mid-body surfaces here, not on the request.
      res.on('error', (err) => {
        done();
        reject(signal?.aborted ? abortReason(signal) : networkError(err));
      });
    });
    req.end(body);
  });
}

const utf8 = new TextDecoder('utf-8');

async function decodedText(body: Buffer, encoding: string | undefined): Promise<string> {
  const decode = encoding === undefined || encoding === 'identity' ? undefined : decoders[encoding];
  let bytes = body;
  if (decode !== undefined && body.length > 0) {
    try {
      bytes = await decode(body);
    } catch (err) {
      throw networkError(err);
    }
  }
  return utf8.decode(bytes); // as fetch's text(): a leading BOM dropped, bad bytes replaced
}

/**
 * Sends one request and reads its whole reply, following redirects as fetch does: 303, and 301/302
 * after a POST, continue as a GET without the body; 307/308 repeat the request as it was.
 * Rejects like fetch: a TypeError "fetch failed" for a broken exchange, the abort reason when aborted.
 */
export async function sendHttpRequest(address: string, request: HttpRequest): Promise<HttpReply> {
  const { signal } = request;
  if (signal?.aborted) throw abortReason(signal);
  let url: URL;
  try {
    url = new URL(address);
  } catch (err) {
    throw new TypeError(`Failed to parse URL from ${address}`, { cause: err });
  }
  let method = request.method.toUpperCase();
  let body = request.body;
  const headers = lowerCased(request.headers ?? {});
  if (body !== undefined && !headers.has('content-type')) headers.set('content-type', ['content-type', 'text/plain;charset=UTF-8']);
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw networkError(new Error(`unsupported address scheme ${url.protocol}`));
    const reply = await exchangeOnce(url, method, headers, body, signal);
    if (reply.body !== undefined) return { status: reply.status, text: await decodedText(reply.body, reply.encoding) };
    if (redirects >= MAX_REDIRECTS) throw networkError(new Error('redirect count exceeded'));
    let next: URL;
    try {
      next = new URL(reply.location!, url);
    } catch (err) {
      throw networkError(err);
    }
    if (reply.status === 303 ? method !== 'GET' && method !== 'HEAD' : (reply.status === 301 || reply.status === 302) && method === 'POST') {
      method = 'GET';
      body = undefined;
      for (const name of BODY_HEADERS) headers.delete(name);
    }
    if (next.origin !== url.origin) for (const name of CREDENTIAL_HEADERS) headers.delete(name);
    url = next;
  }
}
