/*
 * Pins how reply bytes become text: which charset a content type yields, which decoder decodeBody
 * then picks, and what the hand-written UTF-8 decoder accepts or refuses. Input is either encoded
 * from text or written out as bytes where the case is Latin-1 or malformed. decodeUtf8Strict is
 * called directly, because decodeBody reaches it only on an engine without TextDecoder.
 */
import { charsetOf, decodeBody, decodeUtf8Strict, MalformedBodyError } from './decode';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  it.each([
    ['application/json; charset=utf-8', utf8('{"firstname":"Hélène"}'), '{"firstname":"Hélène"}'],
    // JSON is UTF-8: a reply that names no charset must not be read as Latin-1.
    ['application/json', utf8('{"firstname":"Zoë"}'), '{"firstname":"Zoë"}'],
    [undefined, utf8('Ça va'), 'Ça va'],
    ['text/html; charset=ISO-8859-1', new Uint8Array([0x43, 0xe9, 0x6c]), 'Cél'],
    ['text/plain; charset="us-ascii"', utf8('plain'), 'plain'],
    ['application/json; charset=x-unknown-charset', utf8('{"a":"é"}'), '{"a":"é"}'],
    // Named nowhere and not UTF-8: read as Latin-1 rather than refused.
    ['text/plain', new Uint8Array([0x72, 0x65, 0xe7, 0x75, 0x65]), 'reçue'],
    [undefined, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), '{Ã(}'],
  ])('decodes %s', (contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. The same four bytes stand in the
  // table above with no charset, where they fall back to Latin-1; naming UTF-8 takes that fallback
  // away.
  it('fails on malformed UTF-8 when the reply names UTF-8, rather than guessing', () => {
    expect(() => decodeBody(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), 'application/json; charset=utf-8')).toThrow(
      MalformedBodyError,
    );
  });

});

describe('charsetOf', () => {
  it.each<[string | undefined, string | null]>([
    ['text/html;CHARSET=UTF-8', 'utf-8'],
    ['text/html; charset="latin1"', 'latin1'],
    ['text/plain; format=flowed; charset = ISO-8859-1', 'iso-8859-1'],
    ['application/json', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeUtf8Strict (engines without TextDecoder)', () => {
  it('agrees with TextDecoder on every kind of sequence', () => {
    const text = 'a é € 😀 \u0000 fin';
    expect(decodeUtf8Strict(utf8(text))).toBe(text);
    expect(decodeUtf8Strict(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('A');
    // 20000 units cross the decoder's flush at 8192 twice, so a character lost or repeated at a
    // chunk border would show.
    const long = 'é'.repeat(20000);
    expect(decodeUtf8Strict(utf8(long))).toBe(long);
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8Strict(new Uint8Array(bytes))).toThrow(MalformedBodyError);
  });
});
