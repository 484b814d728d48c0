import { splitGraphemes } from 'unicode-segmenter/grapheme';

/** How a text goes over SMS: the GSM 7-bit default alphabet when every character is in it, else UCS-2. */
export type SmsEncoding = 'gsm7' | 'ucs2';

// 3GPP TS 23.038: the default alphabet (ESC left out), then its extension table, whose characters
// take an escape septet first.
const GSM_BASIC = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
const GSM_EXTENSION = new Set('\f^{}\\[~]|€');

/** Units of one message alone, and of each part of a longer one (the rest is the part's header). */
const CAPACITY: Record<SmsEncoding, { single: number; part: number }> = {
  gsm7: { single: 160, part: 153 },
  ucs2: { single: 70, part: 67 },
};

export function smsEncoding(text: string): SmsEncoding {
  for (const character of text) {
    if (!GSM_BASIC.has(character) && !GSM_EXTENSION.has(character)) return 'ucs2';
  }
  return 'gsm7';
}

/**
 * How many messages `text` goes as. Each character's units (septets, or UTF-16 code units) stay
 * in one part: an escaped GSM character and a surrogate pair are never split, as phones send them.
 */
export function smsSegments(text: string): number {
  const encoding = smsEncoding(text);
  const units = (character: string): number => (encoding === 'gsm7' ? (GSM_EXTENSION.has(character) ? 2 : 1) : character.length);
  let total = 0;
  for (const character of text) total += units(character);
  const { single, part } = CAPACITY[encoding];
  if (total <= single) return 1;
  let segments = 1;
  let filled = 0;
  for (const character of text) {
    const size = units(character);
    if (filled + size > part) {
      segments += 1;
      filled = 0;
    }
    filled += size;
  }
  return segments;
}

/**
 * The text's user-perceived characters. Hermes has no `Intl.Segmenter`; unicode-segmenter follows
 * the same Unicode rules (UAX #29) there.
 */
export function graphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    return Array.from(new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(text), (s) => s.segment);
  }
  return [...splitGraphemes(text)];
}
