/**
 * Builds a band outline as a list of drawing commands scaled to a width and height, and turns such
 * a list into SVG path text.
 */
export interface Size {
  width: number;
  height: number;
}

export type PathCommand =
  | { op: 'M' | 'L'; to: readonly [number, number] }
  | { op: 'Q'; control: readonly [number, number]; to: readonly [number, number] }
  | { op: 'Z' };

/** The curved outline to which the header band is cut; it depends on the band's size alone. */
export class ClipPainter {
  getClip({ width: w, height: h }: Size): PathCommand[] {
    // Each command starts where the one before ended, so the order makes the shape.
    return [
      { op: 'M', to: [0, 0] },
      { op: 'L', to: [0, h] },
      { op: 'L', to: [w, h] },
      { op: 'L', to: [w, 0] },
      { op: 'Q', control: [0, 0], to: [0.2 * w, 0.3 * h] },
      { op: 'Q', control: [0.3 * w, 0.5 * h], to: [0.23 * w, 0.6 * h] },
      { op: 'Q', control: [0, h], to: [w, h] },
      { op: 'L', to: [0, h] },
      { op: 'Z' },
    ];
  }
}

export function toSvgPath(commands: readonly PathCommand[]): string {
  return commands
    .map((c) => {
      // Z carries no point; returning here leaves only commands with a `to` below.
      if (c.op === 'Z') return 'Z';
      if (c.op === 'Q') return `Q${c.control[0]} ${c.control[1]} ${c.to[0]} ${c.to[1]}`;
      return `${c.op}${c.to[0]} ${c.to[1]}`;
    })
    .join(' ');
}
