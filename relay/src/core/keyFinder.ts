// Whether a text gives the push service's key away, in any form a reader would decode: every reply
// and every log line is checked with it last, whatever wrote it.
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
      let keyOnly = '';
      for (const c of candidate) if (keyChars.has(c)) keyOnly += c;
      if (keyOnly.length < length) return false;
      for (const run of runs) if (holdsInOrder(keyOnly, run)) return true;
      return false;
    });
}
