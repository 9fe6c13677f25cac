import { describe, expect, it } from 'vitest';
import { CircuitPainter } from '../../src/theme/themed_background_circuit_painter.ts';
import { GlowPainter } from '../../src/theme/themed_background_glow_painter.ts';
import { GridPainter } from '../../src/theme/themed_background_grid_painter.ts';
import type { Painter } from '../../src/theme/themed_background_painter.ts';
import { PatternPainter } from '../../src/theme/themed_background_pattern_painter.ts';
import { RecordingCanvas } from './recording_canvas.ts';

const ACCENT_28 = 0x47b300ff;

function paint(painter: Painter, width: number, height: number, pixelRatio = 1): RecordingCanvas {
  const canvas = new RecordingCanvas();
  painter.paint(canvas, { width, height }, pixelRatio);
  return canvas;
}

const round = (value: number): number => Math.round(value * 1e6) / 1e6;

function verticals(canvas: RecordingCanvas): number[] {
  return canvas.segments.filter((s) => s.from[0] === s.to[0]).map((s) => s.from[0]);
}

function horizontals(canvas: RecordingCanvas): number[] {
  return canvas.segments.filter((s) => s.from[1] === s.to[1] && s.from[0] !== s.to[0]).map((s) => s.from[1]);
}

describe('GridPainter', () => {
  it('draws 1 px lines at 0, 48 and 96 across a 100 × 50 area, each over the full length', () => {
    const canvas = paint(new GridPainter(ACCENT_28), 100, 50);
    expect(verticals(canvas)).toEqual([0, 48, 96]);
    expect(horizontals(canvas)).toEqual([0, 48]);
    expect(canvas.segments).toContainEqual({ from: [48, 0], to: [48, 50] });
    expect(canvas.segments).toContainEqual({ from: [0, 48], to: [100, 48] });
    // Each line is its own stroke, in the accent at 28 %.
    expect(canvas.drawings).toHaveLength(5);
    expect(canvas.drawings.every((d) => d.kind === 'stroke' && d.lineWidth === 1)).toBe(true);
    expect(canvas.drawings[0]?.color).toBe('rgba(179, 0, 255, 0.278)');
  });

  it.each([
    { width: 96, height: 48, xs: [0, 48, 96], ys: [0, 48] },
    { width: 95.5, height: 0, xs: [0, 48], ys: [0] },
  ])('on $width × $height draws the edge lines only on a multiple of 48', ({ width, height, xs, ys }) => {
    const canvas = paint(new GridPainter(ACCENT_28), width, height);
    const segments = canvas.segments;
    expect(segments.filter((s) => s.from[1] === 0 && s.to[1] === height && s.from[0] === s.to[0]).map((s) => s.from[0])).toEqual(
      xs,
    );
    expect(segments.filter((s) => s.from[0] === 0 && s.to[0] === width && s.from[1] === s.to[1]).map((s) => s.from[1])).toEqual(
      ys,
    );
  });

  it('refuses a spacing that would never reach the edge', () => {
    expect(() => new GridPainter(ACCENT_28, 0)).toThrow(RangeError);
  });
});

describe('PatternPainter', () => {
  it('staggers dots of radius 3 on a 36 px pitch, odd rows shifted by 18', () => {
    const canvas = paint(new PatternPainter(0x0fc4c6d0), 100, 50);
    expect(canvas.circles).toEqual([
      { x: 0, y: 0, radius: 3 },
      { x: 36, y: 0, radius: 3 },
      { x: 72, y: 0, radius: 3 },
      { x: 18, y: 36, radius: 3 },
      { x: 54, y: 36, radius: 3 },
      { x: 90, y: 36, radius: 3 },
    ]);
    expect(canvas.drawings.every((d) => d.kind === 'fill')).toBe(true);
  });

  it.each([
    { width: 100, height: 0, dots: 0 },
    { width: 0, height: 100, dots: 0 },
    // x and y must stay below the size: a 72 × 72 area has rows 0 and 36 only, two dots each.
    { width: 72, height: 72, dots: 4 },
  ])('on $width × $height draws $dots dots', ({ width, height, dots }) => {
    expect(paint(new PatternPainter(0x0fffffff), width, height).circles).toHaveLength(dots);
  });
});

describe('CircuitPainter', () => {
  it('strokes three traces in one call and fills four nodes at 80 % of the same colour', () => {
    const canvas = paint(new CircuitPainter(0x384bc0ff), 200, 100);
    const [traces, nodes] = canvas.drawings;
    expect(canvas.drawings).toHaveLength(2);
    expect(traces).toMatchObject({ kind: 'stroke', lineWidth: 1.2, color: 'rgba(75, 192, 255, 0.22)' });
    // Fractions of the size carry floating-point noise; a millionth of a pixel is no fault.
    const rounded = traces?.segments.map((s) => ({ from: s.from.map(round), to: s.to.map(round) }));
    expect(rounded).toEqual([
      { from: [20, 20], to: [60, 20] },
      { from: [60, 20], to: [60, 40] },
      { from: [60, 40], to: [110, 40] },
      { from: [120, 10], to: [120, 30] },
      { from: [120, 30], to: [160, 30] },
      { from: [30, 70], to: [80, 70] },
      { from: [80, 70], to: [80, 85] },
      { from: [80, 85], to: [140, 85] },
    ]);
    expect(nodes).toMatchObject({ kind: 'fill', color: 'rgba(75, 192, 255, 0.8)' });
    expect(nodes?.circles.map((c) => [c.x, c.y, c.radius])).toEqual([
      [60, 20, 3],
      [120, 10, 3],
      [80, 70, 3],
      [140, 85, 3],
    ]);
  });
});

describe('GlowPainter', () => {
  it('fills two circles of absolute radii with a blur of sigma 120 in canvas pixels', () => {
    const canvas = paint(new GlowPainter(0x8093b4ff), 50, 20, 2);
    expect(canvas.circles).toEqual([
      { x: 10, y: 6, radius: 160 },
      { x: 40, y: 14, radius: 200 },
    ]);
    expect(canvas.drawings.map((d) => d.filter)).toEqual(['blur(240px)', 'blur(240px)']);
    expect(canvas.filter).toBe('none');
  });
});

describe('repaint tests', () => {
  const cases: Array<{ name: string; next: Painter; old: Painter; repaints: boolean }> = [
    { name: 'glow, same colour', next: new GlowPainter(1), old: new GlowPainter(1), repaints: false },
    { name: 'glow, other colour', next: new GlowPainter(1), old: new GlowPainter(2), repaints: true },
    { name: 'grid, same colour and spacing', next: new GridPainter(1), old: new GridPainter(1, 48), repaints: false },
    { name: 'grid, other colour', next: new GridPainter(1), old: new GridPainter(2), repaints: true },
    { name: 'grid, other spacing', next: new GridPainter(1, 48), old: new GridPainter(1, 24), repaints: true },
    { name: 'circuit, same colour', next: new CircuitPainter(1), old: new CircuitPainter(1), repaints: false },
    { name: 'circuit, other colour', next: new CircuitPainter(1), old: new CircuitPainter(2), repaints: true },
    { name: 'pattern, other colour', next: new PatternPainter(1), old: new PatternPainter(2), repaints: false },
    { name: 'glow replacing a grid', next: new GlowPainter(1), old: new GridPainter(1), repaints: true },
  ];
  it.each(cases)('$name: $repaints', ({ next, old, repaints }) => {
    expect(next.shouldRepaint(old)).toBe(repaints);
  });
});
