// Open connections, capped per client address and in total. One address can hold only its share;
// at the total cap the connection idle the longest is closed to let the new one in, so idle
// sockets from anyone (or a health check's kept-alive one) never lock out a real alarm. The total
// stays under the process's file limit, with room for the relay's own sockets and Redis.
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

/** File descriptors kept for the relay's own requests (push service, token list, Redis) and files. */
const FILES_KEPT = 256;

/** The soft limit on open files (`ulimit -n`), where the system tells it. */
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
  /** Requests under way on it. */
  busy: number;
}

export function capConnections(
  server: http.Server,
  options: { total: number; perAddress: number; exempt: (address: string) => boolean },
): void {
  const open = new Map<Socket, Tracked>();
  // Idle connections, the longest idle first: Map keeps the order in which they were put in.
  const idle = new Map<Socket, true>();
  const perAddress = new Map<string, number>();

  const setIdle = (socket: Socket) => {
    idle.delete(socket);
    idle.set(socket, true);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const own = options.exempt(address) ? 0 : (perAddress.get(address) ?? 0);
    if (own >= options.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= options.total) {
      const oldest = idle.keys().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      oldest.value.destroy();
      forget(oldest.value);
    }
    open.set(socket, { address, busy: 0 });
    if (!options.exempt(address)) perAddress.set(address, own + 1);
    setIdle(socket);
    socket.once('close', () => forget(socket));
  });

  const forget = (socket: Socket) => {
    const tracked = open.get(socket);
    if (!tracked) return;
    open.delete(socket);
    idle.delete(socket);
    if (options.exempt(tracked.address)) return;
    const left = (perAddress.get(tracked.address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(tracked.address);
    else perAddress.set(tracked.address, left);
  };

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    const tracked = open.get(socket);
    if (!tracked) return;
    tracked.busy += 1;
    idle.delete(socket);
    response.once('close', () => {
      tracked.busy -= 1;
      if (tracked.busy === 0 && open.has(socket)) setIdle(socket);
    });
  });
}
