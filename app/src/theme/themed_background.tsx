import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppTheme } from './app_theme_context.ts';
import { backgroundFor, type AppThemeBackground } from './app_theme_background.ts';
import { type Argb, argbToCss, withOpacity } from './argb.ts';
import { colorSchemeFor } from './color_scheme.ts';
import { PainterCanvas } from './themed_background_canvas.tsx';
import { diagonalGradientCss } from './themed_background_gradient.ts';
import type { Painter, PaintSize } from './themed_background_painter.ts';
import { usePainterModule } from './themed_background_painters.ts';
import {
  BACKGROUND_TRANSITION_MS,
  type BackgroundPaint,
  type FrameSource,
  useBackgroundTransition,
} from './themed_background_transition.ts';
import './themed_background.css';

export interface ThemedBackgroundProps {
  readonly children?: ReactNode;
  /** Lays the dot pattern over the background (the conversation's message area). */
  readonly pattern?: boolean;
  /** Styles of the area itself: its size and layout. The background fills whatever it is. */
  readonly style?: CSSProperties;
  /** @internal Animation frames for tests. */
  readonly frames?: FrameSource;
}

const PATTERN_OPACITY = 0.06;

/**
 * Paints the current theme's background beneath its content, and the dot pattern when asked.
 *
 * The painted layers sit in a stacking context of their own below the content, on a
 * compositing layer of their own: a list scrolling in the content moves over them without
 * repainting them. A theme that carries no background gets its content alone.
 */
export function ThemedBackground({ children, pattern = false, style, frames }: Readonly<ThemedBackgroundProps>) {
  const theme = useAppTheme();
  const target = useMemo<BackgroundPaint | undefined>(
    () =>
      theme === null
        ? undefined
        : {
            background: backgroundFor(theme),
            patternColor: withOpacity(colorSchemeFor(theme).argb.onSurfaceVariant, PATTERN_OPACITY),
          },
    [theme],
  );
  const paint = useBackgroundTransition(target, BACKGROUND_TRANSITION_MS, frames);
  // A solid colour fills any area: only gradients, canvases and the pattern need its size.
  const [areaRef, size] = useAreaSize(paint !== undefined && (pattern || paint.background.style !== 'solid'));

  return (
    <div ref={areaRef} data-themed-background="" className="themed-background" style={style}>
      {paint && (
        // Below the content, never a target, and on a compositing layer of its own.
        <div aria-hidden data-background-layers="" className="themed-background-layers">
          <BackgroundLayer background={paint.background} size={size} />
          {pattern && <PatternBackground color={paint.patternColor} size={size} repaintKey={paintKey(paint)} />}
        </div>
      )}
      {children}
    </div>
  );
}

function paintKey(paint: BackgroundPaint): string {
  const { style, baseColor, gradientColor, accentColor } = paint.background;
  return `${style} ${baseColor} ${gradientColor} ${accentColor} ${paint.patternColor}`;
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
          <div data-layer="frost" className="themed-background-fill themed-background-frost" />
          <GlassCanvas accent={accent} size={size} />
        </>
      );
    case 'neon':
      return (
        <>
          <GradientBackground colors={[base, end]} stops={[0.1, 0.95]} size={size} />
          <NeonCanvas accent={accent} size={size} />
        </>
      );
    case 'futuristic':
      return (
        <>
          <GradientBackground colors={[base, end]} stops={[0.15, 0.9]} size={size} />
          <FuturisticCanvas accent={accent} size={size} />
        </>
      );
  }
}

// Each canvas shows once its painters' scripts are there; the gradient beneath stands in until then.

function GlassCanvas({ accent, size }: Readonly<{ accent: Argb; size: PaintSize }>) {
  const glow = usePainterModule('glow');
  const painters = useMemo(() => (glow ? [new glow.GlowPainter(withOpacity(accent, 0.35))] : null), [glow, accent]);
  return painters && <PainterCanvas painters={painters} size={size} />;
}

function NeonCanvas({ accent, size }: Readonly<{ accent: Argb; size: PaintSize }>) {
  const grid = usePainterModule('grid');
  const glow = usePainterModule('glow');
  const painters = useMemo<Painter[] | null>(
    () =>
      grid && glow
        ? [new grid.GridPainter(withOpacity(accent, 0.28)), new glow.GlowPainter(withOpacity(accent, 0.5))]
        : null,
    [grid, glow, accent],
  );
  return painters && <PainterCanvas painters={painters} size={size} />;
}

function FuturisticCanvas({ accent, size }: Readonly<{ accent: Argb; size: PaintSize }>) {
  const circuit = usePainterModule('circuit');
  const glow = usePainterModule('glow');
  const painters = useMemo<Painter[] | null>(
    () =>
      circuit && glow
        ? [new circuit.CircuitPainter(withOpacity(accent, 0.22)), new glow.GlowPainter(withOpacity(accent, 0.35))]
        : null,
    [circuit, glow, accent],
  );
  return painters && <PainterCanvas painters={painters} size={size} />;
}

function Fill({ color }: Readonly<{ color: Argb }>) {
  return <div data-layer="fill" className="themed-background-fill" style={{ backgroundColor: argbToCss(color) }} />;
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
    <div
      data-layer="gradient"
      className="themed-background-fill"
      style={{ backgroundColor: argbToCss(colors[0]), backgroundImage: diagonalGradientCss(colors, stops, size) }}
    />
  );
}

/** The dot-pattern overlay, in the theme's on-surface-variant colour at 6 %. */
export function PatternBackground({
  color,
  size,
  repaintKey,
}: Readonly<{ color: Argb; size: PaintSize; repaintKey: string }>) {
  const pattern = usePainterModule('pattern');
  const painters = useMemo(() => (pattern ? [new pattern.PatternPainter(color)] : null), [pattern, color]);
  return (
    <div data-layer="pattern" className="themed-background-fill">
      {painters && <PainterCanvas painters={painters} size={size} repaintKey={repaintKey} />}
    </div>
  );
}

/**
 * The area's size, as a resize observer reports it when it first lays the area out and
 * whenever it changes: never read during a render or an effect, which would make the browser
 * lay the page out ahead of time. The observer starts after the first frame is shown; until
 * its first report the size is zero, which every layer draws as its base colour.
 */
function useAreaSize(wanted: boolean): [(element: HTMLDivElement | null) => void, PaintSize] {
  const [size, setSize] = useState<PaintSize>({ width: 0, height: 0 });
  const [element, setElement] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!element || !wanted) return;
    if (typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, wanted]);

  const ref = (next: HTMLDivElement | null) => {
    if (next !== element) setElement(next);
  };
  return [ref, size];
}
