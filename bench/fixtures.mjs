// Generated inputs of the benchmarks, and what is read back from their outputs.

/** A small seeded generator, so that every run sends the same inputs. */
export function generator(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * A token list reply of `count` entries shaped like the service's: mostly distinct player ids
 * (UUID texts), with duplicates, empty and null tokens among them, and the sender's own token.
 */
export function tokenReply(count, ownToken) {
  const random = generator(2024);
  const hex = (n) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const entries = [];
  const seen = [];
  for (let i = 0; i < count; i += 1) {
    const r = random();
    let token;
    if (i === Math.floor(count / 2)) token = ownToken;
    else if (r < 0.05) token = '';
    else if (r < 0.1) token = null;
    else if (r < 0.25 && seen.length > 0) token = seen[Math.floor(random() * seen.length)];
    else {
      token = uuid();
      seen.push(token);
    }
    entries.push({ os_token: token });
  }
  const distinct = new Set(entries.map((e) => e.os_token).filter((t) => typeof t === 'string' && t !== '')).size;
  return { text: JSON.stringify(entries), distinct };
}

/** Width and height from a JPEG's start-of-frame marker. */
export function jpegSize(bytes) {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return { width: NaN, height: NaN };
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + length;
  }
  return { width: NaN, height: NaN };
}
