import { type Argb, argbToCss } from './argb.ts';

/** The size of a painted area in logical pixels. */
export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** The part of a 2-D canvas context the painters draw with; tests pass a recording fake. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'strokeStyle' | 'lineWidth' | 'filter' | 'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'fill' | 'stroke'
>;

/**
 * Draws one layer of a background as a pure function of the area's size and the painter's
 * colours. `pixelRatio` is how many canvas pixels make one logical pixel: the context is
 * already scaled by it, but filter lengths are not, so a blur must multiply by it.
 */
export interface Painter {
  paint(context: PaintContext, size: PaintSize, pixelRatio: number): void;
  /** Whether this painter, replacing `old`, draws anything different. */
  shouldRepaint(old: Painter): boolean;
}

export function cssColor(color: Argb): string {
  return argbToCss(color);
}

/** Adds a full circle to the current path as its own closed sub-path. */
export function addCircle(context: PaintContext, x: number, y: number, radius: number): void {
  context.moveTo(x + radius, y);
  context.arc(x, y, radius, 0, Math.PI * 2);
}
