/*
 * Runs `detectImage` over a table of byte samples, expecting a MIME type for PNG, JPEG and WebP
 * and no result for the rest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { detectImage } from '../../src/core/images.ts';
import { JPEG_BYTES, PNG_1x1, WEBP_BYTES } from '../helpers.ts';

describe('image detection by first bytes', () => {
  // A null third column means refused. The WAV sample shares WebP's RIFF start, so those four
  // bytes alone must not be enough.
  const cases: [string, Uint8Array, string | null][] = [
    ['PNG', PNG_1x1, 'image/png'],
    ['JPEG', JPEG_BYTES, 'image/jpeg'],
    ['WebP', WEBP_BYTES, 'image/webp'],
    ['RIFF that is not WebP (WAV)', Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')]), null],
    ['GIF', Buffer.from('GIF89a', 'latin1'), null],
    ['two JPEG bytes only', Buffer.from([0xff, 0xd8]), null],
    ['HTML', Buffer.from('<html><script>alert(1)</script>'), null],
    ['nothing', new Uint8Array(0), null],
  ];
  for (const [name, bytes, mime] of cases) {
    it(`${name} → ${mime ?? 'refused'}`, () => {
      assert.equal(detectImage(bytes)?.mime ?? null, mime);
    });
  }
});
