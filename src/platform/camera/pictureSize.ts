import { MEDIUM_LONGEST_SIDE } from './types';

/**
 * The medium picture size among those a camera offers ("1280x720", "Photo", ...): the largest
 * whose longest side fits, else the platform's own "Medium" preset when it has one.
 */
export function mediumPictureSize(sizes: readonly string[]): string | undefined {
  let best: { size: string; pixels: number } | undefined;
  for (const size of sizes) {
    const match = /^(\d+)x(\d+)$/.exec(size);
    if (!match) continue;
    const [width, height] = [Number(match[1]), Number(match[2])];
    if (Math.max(width, height) > MEDIUM_LONGEST_SIDE) continue;
    if (!best || width * height > best.pixels) best = { size, pixels: width * height };
  }
  return best?.size ?? sizes.find((size) => size === 'Medium');
}

/** The factor that brings a picture's longest side within the medium size; 1 when it fits. */
export function mediumScale(width: number, height: number): number {
  const longest = Math.max(width, height);
  return longest > MEDIUM_LONGEST_SIDE ? MEDIUM_LONGEST_SIDE / longest : 1;
}
