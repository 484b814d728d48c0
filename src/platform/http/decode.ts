// Reply bodies are decoded here rather than with response.text(), which always assumes UTF-8
// and, on some platforms, silently replaces malformed bytes.

export class MalformedBodyError extends Error {
  constructor(charset: string) {
    super(`The reply body is not valid ${charset}`);
    this.name = 'MalformedBodyError';
  }
}

export class ReplyTooLargeError extends Error {
  constructor(limit: number) {
    super(`The reply is larger than ${limit} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

/**
 * The parameter must follow a semicolon; quotes around the value are optional and the result is
 * lower case, as the sets below expect. Null means no charset was named, which decodeBody treats
 * differently from a name it does not know.
 */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

const LATIN1 = new Set(['iso-8859-1', 'latin1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii']);
const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Each byte is spread as one argument, and engines limit how many a call may take, hence the
  // slices. A byte is a whole character here, so no slice can split one.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') {
    try {
      // Without fatal, malformed bytes would become U+FFFD and decodeBody's fallback to Latin-1
      // would never run.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new MalformedBodyError('UTF-8');
    }
  }
  return decodeUtf8Strict(bytes);
}

/** A strict UTF-8 decoder for engines without TextDecoder. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  // Skips a leading byte order mark, as TextDecoder does by default.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = () => {
    throw new MalformedBodyError('UTF-8');
  };
  const continuation = (at: number) => {
    const b = bytes[at];
    // Past the end the byte is undefined, so a truncated sequence fails just as a wrong byte does.
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let code: number;
    if (b < 0x80) {
      code = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      // For é, 0xc3 0xa9: 0x03 << 6 is 0xc0, and 0x29 added gives 0xe9. Leads 0xc0 and 0xc1 could
      // only spell overlong forms, so they fall through to the failure.
      code = ((b & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      code = ((b & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      // Below 0x800 a shorter form exists, and surrogates are not characters of their own in
      // UTF-8.
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) fail();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      code = ((b & 0x07) << 18) | (continuation(i + 1) << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      if (code < 0x10000 || code > 0x10ffff) fail();
      i += 4;
    } else {
      return fail();
    }
    if (code >= 0x10000) {
      // Splits into a surrogate pair: U+1F600 leaves 0xf600, giving 0xd83d and 0xde00.
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    // A pair is pushed whole before this test, so a chunk may hold 8193 units but never half a
    // character.
    if (units.length >= 8192) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

/**
 * Latin-1 names are settled first, then no name, then UTF-8, then whatever else the engine knows.
 * Only an unnamed charset may fall back to Latin-1; a named one that does not fit its bytes fails.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== null && LATIN1.has(charset)) return decodeLatin1(bytes);
  if (charset === null) {
    // Unnamed: UTF-8 as JSON is, unless the bytes cannot be UTF-8; then HTTP's old default, Latin-1.
    try {
      return decodeUtf8(bytes);
    } catch (error) {
      if (error instanceof MalformedBodyError) return decodeLatin1(bytes);
      throw error;
    }
  }
  if (UTF8.has(charset)) return decodeUtf8(bytes);
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder(charset, { fatal: true }).decode(bytes);
    } catch (error) {
      // A RangeError comes from the constructor, for a label it does not know, and goes on to
      // UTF-8 below; other errors mean the bytes do not fit the charset.
      if (!(error instanceof RangeError)) throw new MalformedBodyError(charset);
    }
  }
  // A charset this engine does not know: JSON replies are UTF-8 whatever the label says.
  return decodeUtf8(bytes);
}
