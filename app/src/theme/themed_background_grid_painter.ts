import type { Argb } from './argb.ts';
import { cssColor, type Painter, type PaintContext, type PaintSize } from './themed_background_painter.ts';

export const NEON_GRID_SPACING = 48;

/** A square grid of 1 px lines from the top-left corner; edge lines are drawn when they fall on a multiple. */
export class GridPainter implements Painter {
  constructor(
    readonly color: Argb,
    readonly spacing: number = NEON_GRID_SPACING,
  ) {
    // A spacing of zero or less would never reach the far edge.
    if (!(spacing > 0)) throw new RangeError('grid spacing must be positive');
  }

  paint(context: PaintContext, size: PaintSize): void {
    const { width, height } = size;
    context.strokeStyle = cssColor(this.color);
    context.lineWidth = 1;
    // Each line is stroked on its own, so crossings carry the colour twice, as crossing lines do.
    for (let x = 0; x <= width; x += this.spacing) this.#line(context, x, 0, x, height);
    for (let y = 0; y <= height; y += this.spacing) this.#line(context, 0, y, width, y);
  }

  #line(context: PaintContext, x1: number, y1: number, x2: number, y2: number): void {
    context.beginPath();
    context.moveTo(x1, y1);
    context.lineTo(x2, y2);
    context.stroke();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof GridPainter) || old.color !== this.color || old.spacing !== this.spacing;
  }
}
