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

/** The base64 texts that stand for `key` wherever it starts in the encoded bytes (standard and URL-safe). */
function base64Cores(key: Buffer): string[] {
  const cores: string[] = [];
  for (let pad = 0; pad < 3; pad++) {
    const text = Buffer.concat([Buffer.alloc(pad), key]).toString('base64');
    // Leave out the groups of four that mix in other bytes: the first (when padded) and the last.
    const core = text.slice(pad === 0 ? 0 : 4, Math.floor(text.length / 4) * 4 - 4);
    if (core.length >= 8) cores.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return cores;
}

const JSON_ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", lowbar: '_', underbar: '_', period: '.', colon: ':', sol: '/', hyphen: '-', dash: '-', plus: '+', equals: '=', num: '#', percnt: '%', nbsp: ' ' };

const fromCode = (code: number) => (code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '');

/** The ways a reply's writer might have encoded a text, each undone once; `has` is a cheap test for it. */
const DECODERS: { has: (text: string) => boolean; decode: (text: string) => string }[] = [
  // JSON and JavaScript escapes: \u0041, \x41, \n…
  {
    has: (text) => text.includes('\\'),
    decode: (text) =>
      text.replace(/\\(?:u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|(.))/g, (_m, u: string | undefined, x: string | undefined, c: string | undefined) =>
        u !== undefined ? String.fromCharCode(parseInt(u, 16)) : x !== undefined ? String.fromCharCode(parseInt(x, 16)) : (JSON_ESCAPES[c!] ?? c!),
      ),
  },
  // Percent-encoding; applied again, it undoes a double encoding (%2541).
  { has: (text) => text.includes('%'), decode: (text) => text.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))) },
  // HTML entities: &#65; &#x41; &lowbar;
  {
    has: (text) => text.includes('&'),
    decode: (text) =>
      text.replace(/&(?:#[xX]([0-9a-fA-F]{1,6})|#(\d{1,7})|([a-zA-Z]{2,10}));?/g, (m, hex: string | undefined, dec: string | undefined, name: string | undefined) =>
        hex !== undefined ? fromCode(parseInt(hex, 16)) : dec !== undefined ? fromCode(Number(dec)) : (NAMED_ENTITIES[name!.toLowerCase()] ?? m),
      ),
  },
];

/** The text and what it reads as once decoded, up to three encodings deep, one inside the other. */
function readings(text: string): string[] {
  const seen = new Set([text]);
  let frontier = [text];
  for (let depth = 0; depth < 3 && frontier.length > 0; depth++) {
    const next: string[] = [];
    for (const candidate of frontier) {
      for (const { has, decode } of DECODERS) {
        if (!has(candidate)) continue;
        const decoded = decode(candidate);
        if (!seen.has(decoded)) {
          seen.add(decoded);
          next.push(decoded);
        }
      }
    }
    frontier = next;
  }
  return [...seen];
}

/** Past this many of the key's characters in order, a text gives too much of it away. */
export const KEY_RUN = 24;

/**
 * Whether `text` holds `run` as a subsequence: its characters in order, whatever stands between
 * them (the key cut in pieces with ordinary text between, say).
 */
function holdsInOrder(text: string, run: string): boolean {
  let at = 0;
  for (let i = 0; i < text.length && at < run.length; i++) if (text[i] === run[at]) at += 1;
  return at === run.length;
}

/**
 * Whether a text holds the key in any form a reader would decode: as it is, JSON- or
 * JavaScript-escaped, percent-encoded (once or twice), as HTML entities, base64 (standard or
 * URL-safe), hexadecimal, these one inside the other; or 24 of its characters in a row of the key,
 * in order, whatever stands between them ("os_v2_app_ab" + "…" + "cd…", or the key less its last
 * characters).
 */
export function makeKeyFinder(key: string): (text: string) => boolean {
  const forms = [key, ...base64Cores(Buffer.from(key))];
  const hex = Buffer.from(key).toString('hex');
  const length = Math.min(KEY_RUN, key.length);
  const runs = new Set<string>();
  for (let start = 0; start + length <= key.length; start++) runs.add(key.slice(start, start + length));
  const keyChars = new Set(key);
  return (text) =>
    readings(text).some((candidate) => {
      if (forms.some((form) => candidate.includes(form))) return true;
      if (candidate.toLowerCase().replace(/[^0-9a-f]/g, '').includes(hex)) return true;
      // Only the key's own characters can be part of a run.
      let kept = '';
      for (const c of candidate) if (keyChars.has(c)) kept += c;
      if (kept.length < length) return false;
      for (const run of runs) if (holdsInOrder(kept, run)) return true;
      return false;
    });
}
