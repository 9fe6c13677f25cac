import { type Argb, argbToCss } from './argb.ts';
import type { PaintSize } from './themed_background_painter.ts';

/**
 * A CSS gradient running from the top-left corner of the area to its bottom-right corner.
 *
 * `to bottom right` would not do: CSS aims that keyword at the corner's quadrant, with the
 * colour lines parallel to the other diagonal, so on anything but a square the corners would
 * not sit at 0 and 1. An explicit angle along the diagonal gives a gradient line exactly as
 * long as the diagonal, centred, so 0 % is the top-left corner and 100 % the bottom-right.
 * Before the first stop and after the second, CSS holds the end colours.
 */
export function diagonalGradientCss(
  colors: readonly [Argb, Argb],
  stops: readonly [number, number],
  size: PaintSize,
): string {
  return `linear-gradient(${diagonalAngleDegrees(size)}deg, ${argbToCss(colors[0])} ${percent(stops[0])}, ${argbToCss(colors[1])} ${percent(stops[1])})`;
}

/** The CSS angle (0 = up, clockwise) of the direction from (0, 0) to (width, height). */
export function diagonalAngleDegrees(size: PaintSize): number {
  // An empty area has no diagonal; the square's angle keeps the value defined.
  if (size.width <= 0 || size.height <= 0) return 135;
  return (Math.atan2(size.width, -size.height) * 180) / Math.PI;
}

function percent(stop: number): string {
  return `${Number((stop * 100).toFixed(4))}%`;
}
