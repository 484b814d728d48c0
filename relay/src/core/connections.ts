// Open connections, capped per client address and in total. One address can hold only its share;
// at the total cap the connection idle, or waiting for its body, the longest is closed to let the
// new one in, so held sockets from anyone (a health check's kept-alive one, bodies sent a byte a
// second) never lock out a real alarm; a body has a deadline of its own besides. The total stays
// under the process's file limit, with room for the relay's own sockets and Redis. What is closed
// is counted, and logged once a minute.
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

/** File descriptors reserved for the relay's own requests (push service, token list, Redis) and files. */
const FILES_KEPT = 256;

/** The soft limit on open files (`ulimit -n`), where the system reports it. */
export function fileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return undefined;
    return line[1] === 'unlimited' ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}

/** The total cap: the setting, but never so high that accepting would run out of file descriptors. */
export function totalCap(setting: number, limit = fileLimit()): number {
  if (limit === undefined) return setting;
  return Math.max(1, Math.min(setting, limit - FILES_KEPT));
}

interface Tracked {
  address: string;
  /** Requests under way on it whose body is in. */
  busy: number;
}

/** What was closed since the last report, by why. */
export interface Closed {
  /** Idle, or waiting for a body, the longest when the cap was reached. */
  forNew: number;
  /** A body that did not arrive in time. */
  slowBody: number;
  /** Past its address's share. */
  overAddress: number;
  /** The cap reached with nothing to close for it. */
  full: number;
}

export interface ConnectionCaps {
  total: number;
  perAddress: number;
  exempt: (address: string) => boolean;
  /** How long a request's body may take once its headers are in. */
  bodyTimeoutMs: number;
  /** Called every reportMs with what was closed, when anything was. */
  report?: (closed: Closed) => void;
  reportMs?: number;
}

/** The answer to a body that does not come in time, written on the socket as Node would. */
const SLOW_BODY = (() => {
  const body = JSON.stringify({ errors: ['The request body took too long to arrive.'] });
  return `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
})();

/** A request with a body to wait for: a length above zero, or chunks. */
const hasBody = (request: http.IncomingMessage) =>
  request.headers['transfer-encoding'] !== undefined || (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0');

export function capConnections(server: http.Server, options: ConnectionCaps): void {
  const open = new Map<Socket, Tracked>();
  // The connections that can make room: idle, or waiting for a body, the longest first (Map keeps
  // the order in which they were put in). A request being answered is never among them.
  const spare = new Map<Socket, true>();
  const perAddress = new Map<string, number>();
  const closed: Closed = { forNew: 0, slowBody: 0, overAddress: 0, full: 0 };

  if (options.report) {
    const report = options.report;
    const timer = setInterval(() => {
      if (closed.forNew + closed.slowBody + closed.overAddress + closed.full === 0) return;
      report({ ...closed });
      closed.forNew = closed.slowBody = closed.overAddress = closed.full = 0;
    }, options.reportMs ?? 60_000);
    timer.unref();
    server.once('close', () => clearInterval(timer));
  }

  const setSpare = (socket: Socket) => {
    spare.delete(socket);
    spare.set(socket, true);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const own = options.exempt(address) ? 0 : (perAddress.get(address) ?? 0);
    if (own >= options.perAddress) {
      closed.overAddress += 1;
      socket.destroy();
      return;
    }
    if (open.size >= options.total) {
      const oldest = spare.keys().next();
      if (oldest.done) {
        closed.full += 1;
        socket.destroy();
        return;
      }
      closed.forNew += 1;
      oldest.value.destroy();
      forget(oldest.value);
    }
    open.set(socket, { address, busy: 0 });
    if (!options.exempt(address)) perAddress.set(address, own + 1);
    setSpare(socket);
    socket.once('close', () => forget(socket));
  });

  const forget = (socket: Socket) => {
    const tracked = open.get(socket);
    if (!tracked) return;
    open.delete(socket);
    spare.delete(socket);
    if (options.exempt(tracked.address)) return;
    const left = (perAddress.get(tracked.address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(tracked.address);
    else perAddress.set(tracked.address, left);
  };

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    const tracked = open.get(socket);
    if (!tracked) return;
    const inBody = () => {
      tracked.busy += 1;
      spare.delete(socket);
    };
    if (hasBody(request)) {
      // Waiting for its body, it is among those that make room, from now on.
      setSpare(socket);
      const timer = setTimeout(() => {
        if (request.complete || socket.destroyed) return;
        closed.slowBody += 1;
        if (socket.writable && !response.headersSent) socket.write(SLOW_BODY);
        socket.destroy();
      }, options.bodyTimeoutMs);
      const done = () => clearTimeout(timer);
      request.once('end', () => {
        done();
        if (open.has(socket)) inBody();
      });
      request.once('close', done);
      response.once('close', () => {
        done();
        if (!request.complete) return;
        tracked.busy -= 1;
        if (tracked.busy === 0 && open.has(socket)) setSpare(socket);
      });
    } else {
      inBody();
      response.once('close', () => {
        tracked.busy -= 1;
        if (tracked.busy === 0 && open.has(socket)) setSpare(socket);
      });
    }
  });
}
