// The HTTP server under Fastify, made here so that its connections are capped and its time-outs
// short: a held socket frees quickly, one address holds only its share, and at the total cap the
// connection idle or waiting for its body the longest makes room, long before the process runs
// out of file descriptors.
import http from 'node:http';
import type { Socket } from 'node:net';
import { capConnections, totalCap, type Closed } from './connections.ts';
import type { Resolved } from '../settings.ts';

/** Past this, a client that holds a connection without sending its headers gets a 408 and is cut off. */
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * A kept-alive connection idle this long is closed: longer than the 60 s idle time-out of the
 * usual proxies and load balancers in front, so that none of them sends a request on a connection
 * the relay is just closing (which fails it with a reset).
 */
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;

const STATUS_TEXTS: Record<number, string> = {
  400: 'The request could not be read.',
  408: 'The request took too long to arrive.',
  431: 'The request headers are too large.',
};

/**
 * Node's own refusals (a request it cannot parse, headers too large or too slow) in the relay's
 * {"errors": [...]} shape, written straight on the socket as Node would.
 */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ errors: [STATUS_TEXTS[status]] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** A body of at most 64 KiB arrives well within this once its headers are in. */
export const BODY_TIMEOUT_MS = 5000;

export interface ServerOptions {
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** Called with what the connection caps closed, once every reportMs (a minute) when anything was. */
  report?: (closed: Closed) => void;
  reportMs?: number;
}

export function createServer(handler: http.RequestListener, settings: Resolved, options: ServerOptions = {}): http.Server {
  const headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  const server = http.createServer(
    {
      headersTimeout: headersTimeoutMs,
      // Node's own bound on the whole request; the body's own deadline is shorter (./connections.ts).
      requestTimeout: headersTimeoutMs + bodyTimeoutMs,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
    },
    handler,
  );
  capConnections(server, {
    total: totalCap(settings.maxConnections),
    perAddress: settings.maxConnectionsPerAddress,
    exempt: settings.isTrustedProxy,
    bodyTimeoutMs,
    report: options.report,
    reportMs: options.reportMs,
  });
  server.on('clientError', clientError);
  return server;
}
