/*
 * Checks, row by row, which capture size is chosen and by what factor larger pictures shrink.
 */
import { mediumPictureSize, mediumScale } from './pictureSize';

describe('the medium capture size', () => {
  // 1280x960 beats 1280x720 by its pixel count. 'Medium' is chosen only when no numeric size fits,
  // as with 1920x1080 alone.
  it.each<[string[], string | undefined]>([
    [['3840x2160', '1920x1080', '1280x720', '640x480'], '1280x720'],
    [['4000x3000', '1280x960', '1280x720'], '1280x960'],
    [['Photo', 'High', 'Medium', 'Low', '1920x1080'], 'Medium'],
    [['Photo', 'High', '640x480', '352x288'], '640x480'],
    [['4000x3000'], undefined],
    [[], undefined],
  ])('%j gives %p', (sizes, chosen) => {
    expect(mediumPictureSize(sizes)).toBe(chosen);
  });

  it.each<[number, number, number]>([
    [640, 480, 1],
    [1280, 720, 1],
    [2560, 1440, 0.5],
    [3000, 4000, 0.32],
  ])('%p x %p is scaled by %p', (width, height, scale) => {
    expect(mediumScale(width, height)).toBeCloseTo(scale);
  });
});
