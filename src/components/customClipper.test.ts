/*
 * Checks the outline as SVG path text for one size, then that it changes with the size and not
 * with the painter instance.
 */
import { ClipPainter, toSvgPath } from './customClipper';

describe('ClipPainter.getClip', () => {
  it('gives the band outline for its size, with the exact factors', () => {
    const clip = new ClipPainter().getClip({ width: 400, height: 240 });
    // The first curve ends at 0.2 * 400 = 80, 0.3 * 240 = 72.
    expect(toSvgPath(clip)).toBe('M0 0 L0 240 L400 240 L400 0 Q0 0 80 72 Q120 120 92 144 Q0 240 400 240 L0 240 Z');
  });

  it('follows the size, so a rotated screen gets a new outline', () => {
    const painter = new ClipPainter();
    expect(painter.getClip({ width: 800, height: 120 })).not.toEqual(painter.getClip({ width: 400, height: 240 }));
    expect(painter.getClip({ width: 800, height: 120 })).toEqual(new ClipPainter().getClip({ width: 800, height: 120 }));
  });
});
