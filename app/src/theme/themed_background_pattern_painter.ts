import type { Argb } from './argb.ts';
import { addCircle, cssColor, type Painter, type PaintContext, type PaintSize } from './themed_background_painter.ts';

const PITCH = 36;
const DOT_RADIUS = 3;

/** A staggered grid of dots: 36 px pitch, every odd row shifted by half a pitch. */
export class PatternPainter implements Painter {
  constructor(readonly color: Argb) {}

  paint(context: PaintContext, size: PaintSize): void {
    const { width, height } = size;
    context.fillStyle = cssColor(this.color);
    context.beginPath();
    for (let y = 0; y < height; y += PITCH) {
      const row = Math.floor(y / PITCH);
      for (let x = row % 2 === 1 ? PITCH / 2 : 0; x < width; x += PITCH) addCircle(context, x, y, DOT_RADIUS);
    }
    context.fill();
  }

  /**
   * Never by itself: the overlay is painted again only when the area is, for another reason
   * (its size, or the background beneath it changing with the theme).
   */
  shouldRepaint(_old: Painter): boolean {
    return false;
  }
}
