/*
 * Tests the background value that a theme carries: how two of them blend at a position t, and
 * which field values the constructor refuses. The blending tests run mostly from midnight to
 * glass, two real themes with different styles, because colours move gradually while the style
 * switches at one point. A small helper builds black backgrounds for the cases that need chosen
 * channel values.
 */
import { describe, expect, it } from 'vitest';
import { AppThemeBackground, type AppThemeBackgroundFields } from '../../src/theme/app_theme_background.ts';
import { buildTheme } from '../../src/theme/app_theme.ts';

const midnight = buildTheme('midnight').m3.background;
const glass = buildTheme('glass').m3.background;

/**
 * Starts from a valid opaque black background and lets the given fields win, as they are spread
 * last. A bad field therefore reaches the constructor as the only bad one.
 */
function background(fields: Partial<AppThemeBackgroundFields> = {}): AppThemeBackground {
  return new AppThemeBackground({
    style: 'solid',
    baseColor: 0xff000000,
    gradientColor: 0xff000000,
    accentColor: 0xff000000,
    ...fields,
  });
}

describe('AppThemeBackground.lerp', () => {
  it('from midnight to glass keeps the solid style at a quarter and moves the colours a quarter', () => {
    const quarter = midnight.lerp(glass, 0.25);
    expect(quarter.style).toBe('solid');
    // 0xFF111318 -> 0xFF0B0F1A: red 17 -> 11 gives 15.5, green 19 -> 15 gives 18,
    // blue 24 -> 26 gives 24.5; halves round up.
    expect(quarter.baseColor).toBe(0xff101219);
    // 0xFF1B2230 -> 0xFF1A2238 and 0xFF2E3A59 -> 0xFF93B4FF.
    expect(quarter.gradientColor).toBe(0xff1b2232);
    // Red 46 -> 147 gives 71.25, so 0x47; green 58 -> 180 gives 88.5, so 0x59; blue 89 -> 255
    // gives 130.5, so 0x83.
    expect(quarter.accentColor).toBe(0xff475983);
  });

  // The midpoint belongs to the other style: below 0.5 the first one stays, from 0.5 on the second
  // applies.
  it.each([
    [0.4999, 'solid'],
    [0.5, 'glass'],
    [0.75, 'glass'],
  ] as const)('at t = %s the style is %s', (t, style) => {
    expect(midnight.lerp(glass, t).style).toBe(style);
  });

  it('lands exactly on each end', () => {
    expect(midnight.lerp(glass, 0).equals(midnight)).toBe(true);
    expect(midnight.lerp(glass, 1).equals(glass)).toBe(true);
  });

  it('returns a new value and leaves both inputs as they were', () => {
    // A copy, because comparing the object with itself afterwards could not reveal a change.
    const before = { ...midnight };
    const result = midnight.lerp(glass, 0.5);
    expect(result).not.toBe(midnight);
    expect(result).not.toBe(glass);
    expect({ ...midnight }).toEqual(before);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it.each([
    ['none', undefined],
    ['null', null],
    ['a look-alike plain object', { style: 'glass', baseColor: 0xffffffff, gradientColor: 0xffffffff, accentColor: 0xffffffff }],
    ['a colour number', 0xffffffff],
  ])('with %s as the other gives this one unchanged', (_name, other) => {
    // The very same instance comes back, not an equal copy.
    expect(midnight.lerp(other, 0.7)).toBe(midnight);
  });

  it('interpolates alpha like the other channels and stays unsigned', () => {
    const from = background({ baseColor: 0x00ff0000 });
    const to = background({ baseColor: 0xff0000ff });
    const mid = from.lerp(to, 0.5).baseColor;
    // Alpha, red and blue each stand at 127.5 and round up to 0x80. With the top bit set, a result
    // left signed would be negative.
    expect(mid).toBe(0x80800080);
    expect(mid).toBeGreaterThan(0);
  });

  it('clamps each channel when an overshooting curve carries t past the ends', () => {
    const black = background({ baseColor: 0xff000000, accentColor: 0xff808080 });
    const white = background({ baseColor: 0xffffffff, accentColor: 0xffffffff });
    // At 1.5 a channel reaches 382.5 and is held at 255; at -0.5 it falls to -127.5 and is held at
    // 0.
    expect(black.lerp(white, 1.5).baseColor).toBe(0xffffffff);
    expect(black.lerp(white, -0.5).baseColor).toBe(0xff000000);
    // Within range the extrapolation stands: 128 + 127 * -0.5 = 64.5, rounded up.
    expect(black.lerp(white, -0.5).accentColor).toBe(0xff414141);
  });

  it('refuses a position that is not a number', () => {
    // NaN passes through Math.min and Math.max unchanged, so clamping alone could not turn it into
    // a usable position.
    expect(() => midnight.lerp(glass, Number.NaN)).toThrow(RangeError);
  });
});

describe('AppThemeBackground', () => {
  it('cannot be changed after construction', () => {
    const value = background();
    expect(() => {
      // The cast gets past the compiler's readonly check; the error comes at run time, since
      // modules are strict code and writing to a frozen object throws there.
      (value as { baseColor: number }).baseColor = 1;
    }).toThrow(TypeError);
  });

  it.each([
    ['a negative colour', { baseColor: -1 }],
    ['a colour wider than 32 bits', { gradientColor: 0x1ffffffff }],
    ['a fractional colour', { accentColor: 0.5 }],
    ['NaN', { baseColor: Number.NaN }],
    ['an unknown style', { style: 'plaid' as never }],
  ])('refuses %s', (_name, fields: Partial<AppThemeBackgroundFields>) => {
    expect(() => background(fields)).toThrow(RangeError);
  });
});
