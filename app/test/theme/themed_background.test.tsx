// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_THEMES, type AppTheme } from '../../src/theme/theme_specs.ts';
import { AppThemeContext } from '../../src/theme/app_theme_context.ts';
import { colorSchemeFor } from '../../src/theme/color_scheme.ts';
import { preloadBackground } from '../../src/theme/themed_background_painters.ts';
import { ThemedBackground } from '../../src/theme/themed_background.tsx';
import { diagonalAngleDegrees, diagonalGradientCss } from '../../src/theme/themed_background_gradient.ts';
import type { FrameSource } from '../../src/theme/themed_background_transition.ts';
import { RecordingCanvas } from './recording_canvas.ts';

/** Animation frames that run only when the test moves time on. */
class ManualFrames implements FrameSource {
  #now = 0;
  #queue: Array<() => void> = [];

  now(): number {
    return this.#now;
  }

  request(callback: () => void): () => void {
    this.#queue.push(callback);
    // Cancelling finds the callback by identity and takes out only what is still queued; a frame
    // already running has its own list and is not affected.
    return () => {
      this.#queue = this.#queue.filter((queued) => queued !== callback);
    };
  }

  /** One frame, `ms` after the last. */
  frame(ms: number): void {
    // Time moves before the callbacks run, so they read the new frame's time from now().
    this.#now += ms;
    const due = this.#queue;
    // The queue is emptied first, so a callback that asks for another frame lands in the next one
    // and does not run again in this one.
    this.#queue = [];
    // Running inside act makes React apply the resulting updates before returning, so a test can
    // read the DOM straight afterwards.
    act(() => due.forEach((callback) => callback()));
  }
}

/** A resize observer whose reports the test sends, as the browser would after a layout. */
class ManualResizeObserver {
  /**
   * Shared by all instances so that a test can reach observers which the component creates itself.
   */
  static readonly observers = new Set<ManualResizeObserver>();
  readonly #report: () => void;

  constructor(report: () => void) {
    this.#report = report;
  }

  /**
   * Only registers the observer. A browser would soon send a first report by itself; here nothing
   * arrives until reportAll is called.
   */
  observe(): void {
    ManualResizeObserver.observers.add(this);
  }

  disconnect(): void {
    ManualResizeObserver.observers.delete(this);
  }

  static reportAll(): void {
    act(() => ManualResizeObserver.observers.forEach((observer) => observer.#report()));
  }
}

/** Every canvas in the test gets one recording context, so paints can be counted. */
let canvases: Map<HTMLCanvasElement, RecordingCanvas>;

beforeEach(() => {
  // A new map for each test, so drawings counted in one cannot leak into the next.
  canvases = new Map();
  // A regular function and not an arrow, because the canvas it was called on arrives as this.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // The same canvas gets the same context each time, as in a browser, so its drawings add up
    // over repeated paints.
    let context = canvases.get(this);
    if (!context) {
      // Adds the context methods that the recorder lacks. Clearing does nothing, so earlier
      // drawings stay in the list and a growing count means another paint.
      context = Object.assign(new RecordingCanvas(), {
        setTransform: () => undefined,
        clearRect: () => undefined,
        save: () => undefined,
        restore: () => undefined,
      });
      canvases.set(this, context);
    }
    return context as unknown as CanvasRenderingContext2D;
  });
});

afterEach(() => {
  // Unmounts first, while the mocked getContext is still in place, and only then restores the real
  // one.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the same tree shape for any arguments, so passing it to rerender updates the mounted
 * component instead of replacing it. That is what lets the tests observe a theme change.
 */
function area(theme: AppTheme | null, options: { pattern?: boolean; frames?: FrameSource } = {}): ReactNode {
  return (
    <AppThemeContext.Provider value={theme}>
      <ThemedBackground pattern={options.pattern} frames={options.frames}>
        <p>content</p>
      </ThemedBackground>
    </AppThemeContext.Provider>
  );
}

// The painters' scripts are there before these tests draw, as start-up fetches them for its theme.
beforeAll(async () => {
  await Promise.all(APP_THEMES.map((theme) => preloadBackground(theme, true)));
});

/**
 * Lists the direct children in document order, by their data-layer name or else by tag. The entry
 * "canvas" therefore means a canvas element without a layer name.
 */
function layers(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>('[data-background-layers] > *')].map((el) =>
    el.dataset.layer ?? el.tagName.toLowerCase(),
  );
}

/**
 * Gives undefined when no fill layer exists, as with the gradient styles. The colour reads back as
 * rgb(...) because the DOM drops an alpha of 1.
 */
function fillColor(container: HTMLElement): string | undefined {
  return container.querySelector<HTMLElement>('[data-layer="fill"]')?.style.backgroundColor;
}

describe('ThemedBackground', () => {
  it('draws the content alone, without background or pattern, for a theme that carries no background', () => {
    const { container } = render(area(null, { pattern: true }));
    expect(screen.getByText('content')).toBeTruthy();
    // The null context value stands for a theme without a background; the pattern is requested
    // here too, and must still not appear.
    expect(container.querySelector('[data-background-layers]')).toBeNull();
    expect(container.querySelector('canvas')).toBeNull();
  });

  it.each<{ theme: AppTheme; expected: string[] }>([
    { theme: 'midnight', expected: ['fill'] },
    { theme: 'lightModern', expected: ['gradient'] },
    { theme: 'glass', expected: ['gradient', 'frost', 'canvas'] },
    { theme: 'neon', expected: ['gradient', 'canvas'] },
    { theme: 'futuristic', expected: ['gradient', 'canvas'] },
  ])('$theme stacks $expected beneath the content', ({ theme, expected }) => {
    const { container } = render(area(theme));
    expect(layers(container)).toEqual(expected);
    // Beneath the content, which stays in the flow.
    const content = screen.getByText('content');
    // Searching from the content's parent shows that layers and content share one container.
    expect(content.parentElement?.querySelector('[data-background-layers]')).not.toBeNull();
  });

  it('a solid theme paints only its base colour and ignores its gradient colour', () => {
    const { container } = render(area('midnight'));
    // The base colour 0xff111318 in decimal: 0x11 is 17, 0x13 is 19 and 0x18 is 24.
    expect(fillColor(container)).toBe('rgb(17, 19, 24)');
    expect(container.innerHTML).not.toContain('gradient(');
    expect(container.innerHTML).not.toContain('27, 34, 48'); // 0xFF1B2230, the unused gradient colour
  });

  it('lays the pattern over the background only when asked, in on-surface-variant at 6 %', () => {
    const theme = 'midnight';
    const { container, rerender } = render(area(theme));
    expect(container.querySelector('[data-layer="pattern"]')).toBeNull();
    rerender(area(theme, { pattern: true }));
    const canvas = container.querySelector<HTMLCanvasElement>('[data-layer="pattern"] canvas');
    expect(canvas).not.toBeNull();
    const argb = colorSchemeFor(theme).argb.onSurfaceVariant;
    const rgb = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
    // An opacity of 0.06 gives 15.3, stored as the byte 15, and 15 / 255 is written as 0.059. This
    // is why the text does not say 0.06.
    expect(canvases.get(canvas as HTMLCanvasElement)?.drawings[0]?.color).toBe(`rgba(${rgb}, 0.059)`);
  });

  it('keeps a canvas as painted when a rebuild brings equal colours, and paints again on a resize', () => {
    // Has to happen before the render, so that the component creates the fake observer.
    vi.stubGlobal('ResizeObserver', ManualResizeObserver);
    const theme = 'neon';
    const { container, rerender } = render(area(theme));
    // Sends the first report by hand, so the count taken below already includes the paint it may
    // cause.
    ManualResizeObserver.reportAll();
    const canvas = container.querySelector('canvas') as HTMLCanvasElement;
    const context = canvases.get(canvas) as RecordingCanvas;
    const painted = context.drawings.length;
    expect(painted).toBeGreaterThan(0);

    rerender(area('neon'));
    // The theme is the same, so its colours are equal, and the canvas must not be painted a second
    // time.
    expect(context.drawings).toHaveLength(painted);

    const areaElement = container.querySelector('[data-themed-background]') as HTMLElement;
    // The test DOM does no layout and reports no size, so the element gets its own properties in
    // place of the inherited ones.
    Object.defineProperty(areaElement, 'clientWidth', { configurable: true, value: 412 });
    Object.defineProperty(areaElement, 'clientHeight', { configurable: true, value: 915 });
    // Nothing reads the size during a render: only the observer's report brings it.
    rerender(area('neon'));
    expect(context.drawings).toHaveLength(painted);
    // Only now may the new size take effect, and the higher count shows the repaint.
    ManualResizeObserver.reportAll();
    expect(context.drawings.length).toBeGreaterThan(painted);
    // Restoring mocks in afterEach does not undo a stubbed global, so it is removed here.
    vi.unstubAllGlobals();
  });
});

describe('theme change', () => {
  it('moves the colours over 200 ms, switching style half way, with a background on screen at every frame', () => {
    const frames = new ManualFrames();
    const { container, rerender } = render(area('midnight', { frames }));
    rerender(area('glass', { frames }));
    // The frame of the change still shows the old background, never nothing.
    expect(layers(container)).toEqual(['fill']);
    // No time has passed since the change, so the colour is still exactly midnight's.
    expect(fillColor(container)).toBe('rgb(17, 19, 24)');

    frames.frame(16);
    frames.frame(34); // 50 ms: a quarter of the way, still solid
    expect(layers(container)).toEqual(['fill']);
    // Midnight's 17, 19, 24 a quarter of the way to glass's 11, 15, 26 is 15.5, 18, 24.5, and
    // halves round up.
    expect(fillColor(container)).toBe('rgb(16, 18, 25)');

    frames.frame(50); // 100 ms: the glass style from half way on
    expect(layers(container)).toEqual(['gradient', 'frost', 'canvas']);

    // The frames now add up to 16 + 34 + 50 + 100 = 200 ms, the end of the change.
    frames.frame(100);
    const gradient = container.querySelector<HTMLElement>('[data-layer="gradient"]');
    // Glass's own colours at its own stops once the change is over.
    expect(gradient?.style.backgroundImage).toMatch(/rgb\(11, 15, 26\) 10%, rgb\(26, 34, 56\) 95%/);
  });

  it('a second change during the first starts from what is on screen', () => {
    const frames = new ManualFrames();
    const { container, rerender } = render(area('midnight', { frames }));
    rerender(area('ocean', { frames }));
    // Half of the 200 ms: between midnight's 17, 19, 24 and ocean's 15, 22, 24 the colour differs
    // from both ends, so a jump to either would be noticed.
    frames.frame(100);
    const halfway = fillColor(container);
    rerender(area('midnight', { frames }));
    // Turning back must not jump: before another frame runs, the colour on screen is still the
    // halfway one.
    expect(fillColor(container)).toBe(halfway);
    // The second change takes its own full 200 ms from the moment it began, whatever part of the
    // first was left.
    frames.frame(200);
    expect(fillColor(container)).toBe('rgb(17, 19, 24)');
  });
});

describe('diagonal gradient', () => {
  // CSS angles run clockwise from straight up, so the way to the bottom right corner is 180° minus
  // atan(width / height). For 300 × 100 that is 180 - 71.57 = 108.43°. With no height the formula
  // would give 90°, but the expected answer is the square's 135°.
  it.each([
    { width: 100, height: 100, angle: 135 },
    { width: 100, height: 0, angle: 135 },
    { width: 300, height: 100, angle: 180 - (Math.atan(3) * 180) / Math.PI },
  ])('on $width × $height runs corner to corner at $angle°', ({ width, height, angle }) => {
    expect(diagonalAngleDegrees({ width, height })).toBeCloseTo(angle, 9);
  });

  it('runs at the diagonal of a phone-sized area, holding the end colours outside the stops', () => {
    // The diagonal's direction (412, 915) is 24.24° short of straight down, measured clockwise from up.
    expect(diagonalGradientCss([0xfff7f7fa, 0xffe9ecf5], [0.2, 1], { width: 412, height: 915 })).toMatch(
      /^linear-gradient\(155\.759\d*deg, rgba\(247, 247, 250, 1\) 20%, rgba\(233, 236, 245, 1\) 100%\)$/,
    );
  });
});
