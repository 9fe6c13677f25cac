import { useEffect, useRef, useState } from 'react';
import { type Argb, lerpArgb } from './argb.ts';
import type { AppThemeBackground } from './app_theme_background.ts';

/** As long as the root's fade of the rest of the interface on a theme change. */
export const BACKGROUND_TRANSITION_MS = 200;

/** What the background elements paint: the theme's background and the pattern overlay's colour. */
export interface BackgroundPaint {
  readonly background: AppThemeBackground;
  readonly patternColor: Argb;
}

export function samePaint(a: BackgroundPaint | undefined, b: BackgroundPaint | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.patternColor === b.patternColor && a.background.equals(b.background);
}

function lerpPaint(from: BackgroundPaint, to: BackgroundPaint, t: number): BackgroundPaint {
  return { background: from.background.lerp(to.background, t), patternColor: lerpArgb(from.patternColor, to.patternColor, t) };
}

/** The frames of an animation; the page's animation frames unless a test passes its own. */
export interface FrameSource {
  now(): number;
  request(callback: () => void): () => void;
}

export const animationFrames: FrameSource = {
  now: () => performance.now(),
  request(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};

/**
 * The paint to show for `target`: at once on first use, and over `durationMs` (linearly, as
 * the root fades the rest of the interface) whenever the target changes afterwards. A change
 * during a change starts from what is on screen, so colours never jump. Without a target
 * (a theme with no background) nothing is painted, and nothing animates.
 */
export function useBackgroundTransition(
  target: BackgroundPaint | undefined,
  durationMs: number,
  frames: FrameSource = animationFrames,
): BackgroundPaint | undefined {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const [goal, setGoal] = useState(target);

  // Adopting a new target is a state change made during render, so the first frame of a
  // change still shows the old paint rather than the new one or nothing.
  if (!samePaint(goal, target)) {
    setGoal(target);
    if (target === undefined || shown === undefined) setShown(target);
  }

  useEffect(() => {
    const from = shownRef.current;
    if (goal === undefined || from === undefined || samePaint(from, goal)) {
      if (!samePaint(from, goal)) setShown(goal);
      return;
    }
    if (durationMs <= 0) {
      setShown(goal);
      return;
    }
    const start = frames.now();
    let cancel = frames.request(function step() {
      const t = Math.min(1, (frames.now() - start) / durationMs);
      setShown(t >= 1 ? goal : lerpPaint(from, goal, t));
      if (t < 1) cancel = frames.request(step);
    });
    return () => cancel();
  }, [goal, durationMs, frames]);

  return shown;
}
