// An HTTP listener on the loopback address only, for a browser to come back to. Nothing on the
// network can reach it; the caller still checks each request, since any local program can.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackRequest {
  method: string;
  /** The request target as sent: path and query. */
  target: string;
  /** The Host header, when there is one. */
  host: string | undefined;
}

export interface LoopbackAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** Writes the answer; resolves once it is written, or once the client has gone. */
export type Respond = (answer: LoopbackAnswer) => Promise<void>;

export interface LoopbackListener {
  port: number;
  /** Stops listening at once and ends every connection; resolves when all are gone. */
  close(): Promise<void>;
}

/** Connections still open this long after close() are cut. */
const CLOSE_GRACE_MS = 1000;

/** Listens on 127.0.0.1:port; rejects when the port cannot be taken (EADDRINUSE and the like). */
export function listenLoopback(
  port: number,
  onRequest: (request: LoopbackRequest, respond: Respond) => void,
): Promise<LoopbackListener> {
  const server = createServer((req, res) => {
    const respond: Respond = (answer) =>
      new Promise<void>((done) => {
        res.once('finish', () => done());
        res.once('close', () => done());
        if (res.writableEnded || res.destroyed) return done();
        res.writeHead(answer.status, answer.headers ?? {});
        res.end(answer.body ?? '');
      });
    onRequest({ method: req.method ?? '', target: req.url ?? '', host: req.headers.host }, respond);
  });
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((closed) => {
      const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      server.close(() => {
        clearTimeout(cut);
        closed();
      });
      server.closeIdleConnections();
    }));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', reject);
      resolve({ port: (server.address() as AddressInfo).port, close });
    });
  });
}
