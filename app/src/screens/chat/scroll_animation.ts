// Scrolling a list to its end over a set time. Browsers' smooth scrolling has no duration,
// so the offset is moved frame by frame here; with reduced motion asked for it jumps.

/** The part of a scroll container that the animation moves. */
export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface FrameSource {
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  readonly reducedMotion: boolean;
}

/** The browser's frames and the user's motion preference. */
export function browserFrames(view: Window): FrameSource {
  return {
    requestAnimationFrame: (callback) => view.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => view.cancelAnimationFrame(handle),
    get reducedMotion() {
      // A window without media queries (jsdom) has no preference to honour.
      return typeof view.matchMedia === 'function' && view.matchMedia('(prefers-reduced-motion: reduce)').matches;
    },
  };
}

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1): fast at first, settling at the end. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve's parameter s by bisection, then read y(s).
  const x2 = 0.58;
  const bezier = (s: number, p1: number, p2: number): number =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0, x2) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

function endOf(target: ScrollTarget): number {
  return Math.max(0, target.scrollHeight - target.clientHeight);
}

// Rows measured as they come into view can lengthen the content after the last frame:
// a few more frames follow the end until it holds still.
const SETTLING_FRAMES = 8;

/**
 * Moves the offset to the end over `durationMs`, re-reading the end on every frame. The
 * returned function stops it where it is.
 */
export function animateToEnd(target: ScrollTarget, durationMs: number, frames: FrameSource): () => void {
  let handle = 0;
  let stopped = false;
  const settle = (left: number): void => {
    if (stopped || left === 0) return;
    handle = frames.requestAnimationFrame(() => {
      const end = endOf(target);
      if (Math.abs(target.scrollTop - end) < 1) return;
      target.scrollTop = end;
      settle(left - 1);
    });
  };
  if (frames.reducedMotion || durationMs <= 0) {
    target.scrollTop = endOf(target);
    settle(SETTLING_FRAMES);
    return () => {
      stopped = true;
      frames.cancelAnimationFrame(handle);
    };
  }
  const from = target.scrollTop;
  let startedAt: number | null = null;
  const step = (time: number): void => {
    if (stopped) return;
    startedAt ??= time;
    const progress = Math.min(1, (time - startedAt) / durationMs);
    target.scrollTop = from + (endOf(target) - from) * easeOut(progress);
    if (progress < 1) handle = frames.requestAnimationFrame(step);
    else settle(SETTLING_FRAMES);
  };
  handle = frames.requestAnimationFrame(step);
  return () => {
    stopped = true;
    frames.cancelAnimationFrame(handle);
  };
}
