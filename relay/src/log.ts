// The log: Fastify's logger on stderr, one line per request. Outside production the line is short,
// for a person at a terminal; in production pino's JSON lines, for a log collector.
import pretty from 'pino-pretty';

/** A request's line for a person: "POST /api/v1/alarm-notifications 200 41.2 ms, 74971 devices, 38 requests, 0 refused". */
function shortLine(log: Record<string, unknown>): string {
  if (log.msg !== 'request') return `${String(log.msg)}${log.redisError ? ` (${String(log.redisError)})` : ''}`;
  const parts = [`${String(log.method)} ${String(log.path)} ${String(log.statusCode)} ${String(log.responseTime)} ms`];
  if (log.devices !== undefined) parts.push(`${String(log.devices)} devices, ${String(log.requests)} requests, ${String(log.refused)} refused (${String(log.alarm)})`);
  if (log.failures !== undefined) {
    parts.push(`not taken: ${Object.entries(log.failures as Record<string, number>).map(([why, n]) => `${why} × ${n}`).join(', ')}`);
  }
  if (log.ids !== undefined) parts.push(`${String(log.ids)} ids`);
  if (log.upstreamStatus !== undefined) parts.push(`upstream ${String(log.upstreamStatus)}`);
  if (log.upstreamError !== undefined) parts.push(`upstream ${String(log.upstreamError)}`);
  return parts.join(', ');
}

export function logDestination(format: 'short' | 'json', stream: NodeJS.WritableStream = process.stderr): NodeJS.WritableStream {
  if (format !== 'short') return stream;
  return pretty({
    destination: stream,
    sync: true,
    colorize: false,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    hideObject: true,
    messageFormat: (log) => shortLine(log),
  });
}
