/*
 * Tests the arithmetic on packed ARGB numbers: writing them as CSS, replacing alpha, blending, and
 * measuring luminance and contrast.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, contrastRatio, lerpArgb, relativeLuminance, withOpacity } from '../../src/theme/argb.ts';

describe('argbToCss', () => {
  it.each([
    [0xff2e3a59, 'rgba(46, 58, 89, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x59b300ff, 'rgba(179, 0, 255, 0.349)'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('writes alpha precisely enough to come back to the same byte', () => {
    for (let alpha = 0; alpha <= 255; alpha++) {
      // From alpha 128 on, the left shift gives a negative number; the unsigned shift turns it
      // back into a plain 32-bit colour.
      const written = argbToCss(((alpha << 24) | 0x123456) >>> 0);
      const parsed = Number(/, ([\d.]+)\)$/.exec(written)?.[1]);
      // Three decimals are enough: an error of at most 0.0005 becomes 0.1275 after multiplying by
      // 255, well below the half that would change the byte.
      expect(Math.round(parsed * 255)).toBe(alpha);
    }
  });
});

describe('withOpacity', () => {
  // The old alpha is discarded, not multiplied: 0x10 at opacity 1 becomes 0xff. An opacity of 0.35
  // gives 89.25, rounded to 0x59.
  it.each([
    [0xff2e3a59, 0.35, 0x592e3a59],
    [0xffb300ff, 0.28, 0x47b300ff],
    [0x10ffffff, 1, 0xffffffff],
    [0xff4bc0ff, 0, 0x004bc0ff],
  ])('replaces the alpha of %s at %s', (argb, opacity, expected) => {
    expect(withOpacity(argb, opacity)).toBe(expected);
  });
});

describe('lerpArgb', () => {
  it('rounds each channel to the nearest integer', () => {
    expect(lerpArgb(0xff111318, 0xff0b0f1a, 0.25)).toBe(0xff101219);
    expect(lerpArgb(0xff000000, 0xff010101, 0.49)).toBe(0xff000000);
    expect(lerpArgb(0xff000000, 0xff010101, 0.51)).toBe(0xff010101);
  });
});

describe('luminance and contrast', () => {
  it('matches the known ends of the scale', () => {
    expect(relativeLuminance(0xff000000)).toBe(0);
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 10);
    // White on black is (1 + 0.05) / (0 + 0.05) = 21, the largest ratio possible; equal colours
    // give 1, the smallest.
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 10);
    expect(contrastRatio(0xff777777, 0xff777777)).toBe(1);
  });
});
