// The relay's own HTTP requests: to the push service and to the alarm service's token list.
// node:http rather than fetch: on 2,000-id bodies it takes about half the CPU time per request,
// and a reply is read only up to a cap.
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';

/** A create-notification reply passed on to the app is a few hundred bytes; anything near this is not one. */
export const MAX_REPLY_BYTES = 64 * 1024;

export type HttpOutcome =
  /** truncated: the reply went on past maxBytes; bytes holds what came up to there. */
  | { ok: true; status: number; headers: IncomingHttpHeaders; bytes: Buffer; truncated?: true }
  | { ok: false; failure: 'timeout' | 'unreachable' | 'too-large' | 'informational'; reason: string };

export interface HttpTarget {
  /** keepStart: a reply past maxBytes gives its start (truncated) instead of failing as too large. */
  request(options: { method: string; headers?: http.OutgoingHttpHeaders; body?: string | Buffer; timeoutMs: number; maxBytes?: number; keepStart?: boolean }): Promise<HttpOutcome>;
  close(): void;
}

/** Why a request failed ("ECONNREFUSED", "ECONNRESET"…); no request data is in it. */
function reasonOf(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  return err instanceof Error ? err.message.slice(0, 100) : 'unknown';
}

/**
 * One URL, reached over kept-alive connections. An idle connection is dropped after 15 s, before
 * the usual Keep-Alive time-outs of servers, so that a request is not sent on one being closed.
 */
export function httpTarget(url: string, maxSockets = 128): HttpTarget {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  const agent = new client.Agent({ keepAlive: true, scheduling: 'lifo', timeout: 15_000, maxSockets });
  const base = {
    protocol: target.protocol,
    hostname: target.hostname.replace(/^\[|\]$/g, ''),
    port: target.port,
    path: `${target.pathname}${target.search}`,
    agent,
  };
  const request: HttpTarget['request'] = ({ method, headers = {}, body, timeoutMs, maxBytes = MAX_REPLY_BYTES, keepStart = false }) =>
    new Promise<HttpOutcome>((resolve) => {
      let settled = false;
      let failure: 'timeout' | 'too-large' | undefined;
      const settle = (outcome: HttpOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const fail = (err: unknown) =>
        settle(failure ? { ok: false, failure, reason: failure } : { ok: false, failure: 'unreachable', reason: reasonOf(err) });
      const req = client.request({ ...base, method, headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
        const status = res.statusCode ?? 0;
        // A final 1xx (a 101 without an upgrade asked for) is no answer to a POST.
        if (status < 200) {
          settle({ ok: false, failure: 'informational', reason: `status ${status}` });
          req.destroy();
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (declared > maxBytes && !keepStart) {
          failure = 'too-large';
          req.destroy(new Error('too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          if (length + chunk.length > maxBytes) {
            if (keepStart) {
              chunks.push(chunk.subarray(0, maxBytes - length));
              settle({ ok: true, status, headers: res.headers, bytes: Buffer.concat(chunks, maxBytes), truncated: true });
            } else {
              failure = 'too-large';
            }
            req.destroy(new Error('too large'));
            return;
          }
          length += chunk.length;
          chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('close', () => {
          if (!res.complete) fail(new Error('reply cut short'));
        });
        res.on('end', () => settle({ ok: true, status, headers: res.headers, bytes: Buffer.concat(chunks, length) }));
      });
      // One deadline for the whole exchange, reply body included.
      const timer = setTimeout(() => {
        failure = 'timeout';
        req.destroy(new Error('timeout'));
      }, Math.max(1, timeoutMs));
      req.on('error', fail);
      req.end(body);
    });
  return { request, close: () => agent.destroy() };
}
