// The log: Fastify's logger on stderr, one line per request. Outside production the line is short,
// for a person at a terminal; in production pino's JSON lines, for a log collector.
import { Writable } from 'node:stream';
import pretty from 'pino-pretty';

/** A request's line for a person: "POST /api/v1/alarm-notifications 200 41.2 ms, 74971 devices, 38 requests, 0 refused". */
function shortLine(log: Record<string, unknown>): string {
  if (log.msg !== 'request') return `${String(log.msg)}${log.redisError ? ` (${String(log.redisError)})` : ''}`;
  const parts = [`${String(log.method)} ${String(log.path)} ${String(log.statusCode)} ${String(log.responseTime)} ms`];
  if (log.devices !== undefined) parts.push(`${String(log.devices)} devices, ${String(log.requests)} requests, ${String(log.pending)} pending, ${String(log.refused)} refused (${String(log.alarm)})`);
  if (log.closed !== undefined) parts.push(Object.entries(log.closed as Record<string, number>).map(([why, n]) => `${why} ${n}`).join(', '));
  if (log.failures !== undefined) {
    parts.push(`not taken: ${Object.entries(log.failures as Record<string, number>).map(([why, n]) => `${why} × ${n}`).join(', ')}`);
  }
  if (log.ids !== undefined) parts.push(`${String(log.ids)} ids`);
  if (log.upstreamStatus !== undefined) parts.push(`upstream ${String(log.upstreamStatus)}`);
  if (log.upstreamError !== undefined) parts.push(`upstream ${String(log.upstreamError)}`);
  return parts.join(', ');
}

/** What stands in for a line that held the key, whatever wrote it. */
const WITHHELD = { json: '{"level":50,"msg":"log line withheld: it held the push key"}', short: 'ERROR: log line withheld: it held the push key' };

/** Every line on its way out, checked last: one that holds the key is never written. */
function guarded(stream: NodeJS.WritableStream, holdsKey: (text: string) => boolean, withheld: string): NodeJS.WritableStream {
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const text = chunk.toString();
      const lines = text.split('\n');
      const out = holdsKey(text) ? lines.map((line) => (line !== '' && holdsKey(line) ? withheld : line)).join('\n') : text;
      stream.write(out);
      done();
    },
  });
}

export function logDestination(format: 'short' | 'json', stream: NodeJS.WritableStream = process.stderr, holdsKey?: (text: string) => boolean): NodeJS.WritableStream {
  const safe = holdsKey ? guarded(stream, holdsKey, WITHHELD[format]) : stream;
  if (format !== 'short') return safe;
  return pretty({
    destination: safe,
    sync: true,
    colorize: false,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    hideObject: true,
    messageFormat: (log) => shortLine(log),
  });
}
