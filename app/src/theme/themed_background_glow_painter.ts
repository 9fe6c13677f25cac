import type { Argb } from './argb.ts';
import { addCircle, cssColor, type Painter, type PaintContext, type PaintSize } from './themed_background_painter.ts';

/** Standard deviation of the glow's Gaussian blur (CSS and canvas `blur()` take the same). */
export const GLOW_BLUR_SIGMA = 120;

// Radii are absolute: on a small area most of each glow falls outside it.
const GLOW_CIRCLES = [
  { x: 0.2, y: 0.3, radius: 160 },
  { x: 0.8, y: 0.7, radius: 200 },
] as const;

/** Two soft glows, one upper left and one lower right. */
export class GlowPainter implements Painter {
  constructor(readonly color: Argb) {}

  paint(context: PaintContext, size: PaintSize, pixelRatio: number): void {
    context.fillStyle = cssColor(this.color);
    context.filter = `blur(${GLOW_BLUR_SIGMA * pixelRatio}px)`;
    // Two fills, not one path: where the halos meet they blend as two drawings do.
    for (const circle of GLOW_CIRCLES) {
      context.beginPath();
      addCircle(context, circle.x * size.width, circle.y * size.height, circle.radius);
      context.fill();
    }
    context.filter = 'none';
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof GlowPainter) || old.color !== this.color;
  }
}
