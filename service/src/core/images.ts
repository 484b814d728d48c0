/*
 * Recognises uploaded photos by their leading bytes and writes PNG files without an image library.
 * `encodePng` packs pixels into rows, compresses them and wraps each part with `chunk`, which
 * relies on the CRC table built at load. `builtInLogoPng` draws its pixels in memory, sends them
 * through that encoder and keeps the result for later calls.
 */
import zlib from 'node:zlib';

export interface ImageKind {
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
  ext: 'jpg' | 'png' | 'webp';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The photo's type by its first bytes; the client's file name and content type are not trusted. */
export function detectImage(bytes: Uint8Array): ImageKind | null {
  // A view on the same memory, not a copy; offset and length matter because the array may cover
  // only part of its buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return { mime: 'image/png', ext: 'png' };
  // Bytes 4 to 7 hold the RIFF size, which varies, so they are skipped.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

export const MIME_BY_EXT: Record<string, ImageKind['mime']> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and `writeUInt32BE` throws on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** Encodes 8-bit RGBA pixels (row after row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  // Each row takes one filter byte plus four bytes per pixel: at width 96 that is 385 bytes, or
  // 36960 for 96 rows.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let builtInLogo: Buffer | undefined;

/**
 * Stand-in logo used while the app's own logo file is missing: a red disc
 * with a white exclamation mark on a transparent ground.
 */
export function builtInLogoPng(): Buffer {
  if (builtInLogo) return builtInLogo;
  const size = 96;
  const px = new Uint8Array(size * size * 4);
  // The centre is 47.5, between two pixels, so the bar covers x from 42 to 53 symmetrically.
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const inDisc = (x - c) ** 2 + (y - c) ** 2 <= (size / 2 - 2) ** 2;
      if (!inDisc) continue;
      const inBar = Math.abs(x - c) <= 6 && y >= 18 && y <= 60;
      const inDot = (x - c) ** 2 + (y - 72) ** 2 <= 7 ** 2;
      const white = inBar || inDot;
      px[i] = white ? 255 : 211;
      px[i + 1] = white ? 255 : 47;
      px[i + 2] = white ? 255 : 47;
      px[i + 3] = 255;
    }
  }
  builtInLogo = encodePng(size, size, px);
  return builtInLogo;
}
