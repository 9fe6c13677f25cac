import { useLayoutEffect, useRef } from 'react';
import type { Painter, PaintSize } from './themed_background_painter.ts';

interface Painted {
  readonly painters: readonly Painter[];
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly repaintKey: unknown;
}

export interface PainterCanvasProps {
  /** Drawn bottom to top into one canvas. */
  readonly painters: readonly Painter[];
  readonly size: PaintSize;
  /**
   * Something beneath the canvas whose change means the area is painted again, whatever the
   * painters' own repaint tests say; compared with `Object.is`.
   */
  readonly repaintKey?: unknown;
}

/**
 * One canvas filling its positioned parent, painted before the browser shows the frame (a
 * layout effect), so a new theme or size never shows a blank canvas for a frame. It paints
 * again only when the size changes or a painter's repaint test says so.
 */
export function PainterCanvas({ painters, size, repaintKey }: Readonly<PainterCanvasProps>) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pixelRatio = typeof window.devicePixelRatio === 'number' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    const next: Painted = { painters, width: size.width, height: size.height, pixelRatio, repaintKey };
    const previous = painted.current;
    if (previous && !needsPaint(previous, next)) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    const pixelWidth = Math.round(size.width * pixelRatio);
    const pixelHeight = Math.round(size.height * pixelRatio);
    // Setting a canvas's size clears it, even to the same value: only when it changed.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    for (const painter of painters) {
      context.save();
      painter.paint(context, size, pixelRatio);
      context.restore();
    }
    painted.current = next;
  });

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

function needsPaint(previous: Painted, next: Painted): boolean {
  if (previous.width !== next.width || previous.height !== next.height || previous.pixelRatio !== next.pixelRatio) {
    return true;
  }
  if (!Object.is(previous.repaintKey, next.repaintKey)) return true;
  if (previous.painters.length !== next.painters.length) return true;
  return next.painters.some((painter, index) => {
    const old = previous.painters[index];
    return old === undefined || painter.shouldRepaint(old);
  });
}
