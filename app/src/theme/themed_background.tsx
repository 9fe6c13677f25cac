import Box from '@mui/material/Box';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { appThemeBackgroundOf } from './app_theme.ts';
import type { AppThemeBackground } from './app_theme_background.ts';
import { type Argb, argbToCss, withOpacity } from './argb.ts';
import { PainterCanvas } from './themed_background_canvas.tsx';
import { CircuitPainter } from './themed_background_circuit_painter.ts';
import { GlowPainter } from './themed_background_glow_painter.ts';
import { diagonalGradientCss } from './themed_background_gradient.ts';
import { GridPainter } from './themed_background_grid_painter.ts';
import type { PaintSize } from './themed_background_painter.ts';
import { PatternPainter } from './themed_background_pattern_painter.ts';
import {
  BACKGROUND_TRANSITION_MS,
  type BackgroundPaint,
  type FrameSource,
  useBackgroundTransition,
} from './themed_background_transition.ts';

export interface ThemedBackgroundProps {
  readonly children?: ReactNode;
  /** Lays the dot pattern over the background (the conversation's message area). */
  readonly pattern?: boolean;
  /** Styles of the area itself: its size and layout. The background fills whatever it is. */
  readonly sx?: SxProps<Theme>;
  /** @internal Animation frames for tests. */
  readonly frames?: FrameSource;
}

const PATTERN_OPACITY = 0.06;
const FROST_BLUR_SIGMA = 16;
const FROST_FILL = 0x0affffff; // white at 4 %

/**
 * Paints the current theme's background beneath its content, and the dot pattern when asked.
 *
 * The painted layers sit in a stacking context of their own below the content, on a
 * compositing layer of their own: a list scrolling in the content moves over them without
 * repainting them. A theme that carries no background gets its content alone.
 */
export function ThemedBackground({ children, pattern = false, sx, frames }: Readonly<ThemedBackgroundProps>) {
  const theme = useTheme();
  const background = appThemeBackgroundOf(theme);
  const onSurfaceVariant = theme.m3?.argb.onSurfaceVariant;
  const target = useMemo<BackgroundPaint | undefined>(
    () =>
      background && onSurfaceVariant !== undefined
        ? { background, patternColor: withOpacity(onSurfaceVariant, PATTERN_OPACITY) }
        : undefined,
    [background, onSurfaceVariant],
  );
  const paint = useBackgroundTransition(target, BACKGROUND_TRANSITION_MS, frames);
  const [areaRef, size] = useAreaSize();

  return (
    <Box ref={areaRef} data-themed-background="" sx={[{ position: 'relative', isolation: 'isolate' }, ...asArray(sx)]}>
      {paint && (
        <Box aria-hidden data-background-layers="" sx={layersSx}>
          <BackgroundLayer background={paint.background} size={size} />
          {pattern && <PatternBackground color={paint.patternColor} size={size} repaintKey={paintKey(paint)} />}
        </Box>
      )}
      {children}
    </Box>
  );
}

// Below the content (z-index -1 inside the isolated area), never a target, and promoted to a
// layer of its own. The root's theme fade animates CSS colours on every element; the
// background animates its own colours frame by frame instead, so it opts out of that fade
// (the doubled class outranks the root's rule).
const layersSx = {
  position: 'absolute',
  inset: 0,
  zIndex: -1,
  pointerEvents: 'none',
  overflow: 'hidden',
  contain: 'strict',
  willChange: 'transform',
  '&&, && *': { transition: 'none !important' },
} as const;

function paintKey(paint: BackgroundPaint): string {
  const { style, baseColor, gradientColor, accentColor } = paint.background;
  return `${style} ${baseColor} ${gradientColor} ${accentColor} ${paint.patternColor}`;
}

function asArray(sx: SxProps<Theme> | undefined): readonly Exclude<SxProps<Theme>, readonly unknown[]>[] {
  if (sx === undefined) return [];
  return (Array.isArray(sx) ? sx : [sx]) as readonly Exclude<SxProps<Theme>, readonly unknown[]>[];
}

/** The layers of one background style, bottom to top, each filling the area. */
export function BackgroundLayer({ background, size }: Readonly<{ background: AppThemeBackground; size: PaintSize }>) {
  const base = background.baseColor;
  const end = background.gradientColor;
  const accent = background.accentColor;
  switch (background.style) {
    case 'solid':
      return <Fill color={base} />;
    case 'lightModern':
      return <GradientBackground colors={[base, end]} stops={[0.2, 1.0]} size={size} />;
    case 'glass':
      return (
        <>
          <GradientBackground colors={[base, end]} stops={[0.1, 0.95]} size={size} />
          <FrostedLayer />
          <PainterCanvas painters={[new GlowPainter(withOpacity(accent, 0.35))]} size={size} />
        </>
      );
    case 'neon':
      return (
        <>
          <GradientBackground colors={[base, end]} stops={[0.1, 0.95]} size={size} />
          <PainterCanvas
            painters={[new GridPainter(withOpacity(accent, 0.28)), new GlowPainter(withOpacity(accent, 0.5))]}
            size={size}
          />
        </>
      );
    case 'futuristic':
      return (
        <>
          <GradientBackground colors={[base, end]} stops={[0.15, 0.9]} size={size} />
          <PainterCanvas
            painters={[new CircuitPainter(withOpacity(accent, 0.22)), new GlowPainter(withOpacity(accent, 0.35))]}
            size={size}
          />
        </>
      );
  }
}

const fillSx = { position: 'absolute', inset: 0 } as const;

function Fill({ color }: Readonly<{ color: Argb }>) {
  return <Box data-layer="fill" sx={fillSx} style={{ backgroundColor: argbToCss(color) }} />;
}

/**
 * A diagonal gradient. The first colour also fills the area plainly beneath it, so an area
 * not yet measured shows the base colour, never the page behind.
 */
export function GradientBackground({
  colors,
  stops,
  size,
}: Readonly<{ colors: readonly [Argb, Argb]; stops: readonly [number, number]; size: PaintSize }>) {
  return (
    <Box
      data-layer="gradient"
      sx={fillSx}
      style={{ backgroundColor: argbToCss(colors[0]), backgroundImage: diagonalGradientCss(colors, stops, size) }}
    />
  );
}

/** Blurs what lies beneath it (the gradient) and frosts it with a trace of white. */
function FrostedLayer() {
  return (
    <Box
      data-layer="frost"
      sx={{
        ...fillSx,
        backdropFilter: `blur(${FROST_BLUR_SIGMA}px)`,
        backgroundColor: argbToCss(FROST_FILL),
      }}
    />
  );
}

/** The dot-pattern overlay, in the theme's on-surface-variant colour at 6 %. */
export function PatternBackground({
  color,
  size,
  repaintKey,
}: Readonly<{ color: Argb; size: PaintSize; repaintKey: string }>) {
  return (
    <Box data-layer="pattern" sx={fillSx}>
      <PainterCanvas painters={[new PatternPainter(color)]} size={size} repaintKey={repaintKey} />
    </Box>
  );
}

/**
 * The area's size, as a resize observer reports it: first in the frame the area appears in
 * and again whenever it changes, each time after layout and before the browser paints. It
 * is never read during a render or an effect, which would make the browser lay the page
 * out ahead of time.
 */
function useAreaSize(): [(element: HTMLDivElement | null) => void, PaintSize] {
  const [size, setSize] = useState<PaintSize>({ width: 0, height: 0 });
  const [element, setElement] = useState<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    if (!element) return;
    if (typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  const ref = (next: HTMLDivElement | null) => {
    if (next !== element) setElement(next);
  };
  return [ref, size];
}
