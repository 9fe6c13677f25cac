// Colours travel through the app as 32-bit ARGB numbers (0xAARRGGBB), always held
// unsigned: bit operations in JavaScript yield signed 32-bit results, so every value
// built here is passed through `>>> 0` before it leaves.

export type Argb = number;

export function isArgb(value: unknown): value is Argb {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

export function alphaOf(argb: Argb): number {
  return (argb >>> 24) & 0xff;
}

export function redOf(argb: Argb): number {
  return (argb >>> 16) & 0xff;
}

export function greenOf(argb: Argb): number {
  return (argb >>> 8) & 0xff;
}

export function blueOf(argb: Argb): number {
  return argb & 0xff;
}

/** Channels are clamped to 0..255 and rounded, so any arithmetic on them stays a colour. */
export function argbFromChannels(alpha: number, red: number, green: number, blue: number): Argb {
  return ((channel(alpha) << 24) | (channel(red) << 16) | (channel(green) << 8) | channel(blue)) >>> 0;
}

function channel(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/**
 * The colour with its alpha replaced (not multiplied) by `opacity`, 0 to 1: what the
 * app means by "that colour at N %".
 */
export function withOpacity(argb: Argb, opacity: number): Argb {
  if (!Number.isFinite(opacity)) throw new RangeError('opacity must be a finite number');
  return argbFromChannels(opacity * 255, redOf(argb), greenOf(argb), blueOf(argb));
}

/**
 * Channel-wise linear interpolation, each of alpha, red, green and blue rounded to the
 * nearest integer. A position outside 0..1 (an overshooting animation curve) extrapolates
 * and is clamped per channel rather than wrapping into another colour.
 */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  if (!Number.isFinite(t)) throw new RangeError('interpolation position must be a finite number');
  const mix = (a: number, b: number): number => a + (b - a) * t;
  return argbFromChannels(
    mix(alphaOf(from), alphaOf(to)),
    mix(redOf(from), redOf(to)),
    mix(greenOf(from), greenOf(to)),
    mix(blueOf(from), blueOf(to)),
  );
}

/**
 * CSS form `rgba(r, g, b, a)`. Alpha is written with three decimals, which is enough for
 * the browser to land back on the same 8-bit value.
 */
export function argbToCss(argb: Argb): string {
  const alpha = Number((alphaOf(argb) / 255).toFixed(3));
  return `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${alpha})`;
}

/** WCAG relative luminance (0 for black, 1 for white); alpha is ignored. */
export function relativeLuminance(argb: Argb): number {
  const linear = (c: number): number => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(redOf(argb)) + 0.7152 * linear(greenOf(argb)) + 0.0722 * linear(blueOf(argb));
}

/** WCAG contrast ratio between two opaque colours, 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}
