import { useEffect, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { Clock } from '../../platform/clock.ts';
import { LongPressTimer } from '../../views/long_press.ts';

/** How far a held pointer may stray past the button's edge before the hold counts as slid away. */
export const SLIDE_AWAY_SLOP_PX = 8;

export type HoldSource = 'pointer' | 'keyboard';

interface HoldActions {
  readonly onStart: () => void;
  readonly onEnd: (() => void) | undefined;
  readonly onCancel: (() => void) | undefined;
}

/**
 * Hold to start, release to finish, a hold taken away (slid off the button, the pointer
 * cancelled, Escape, the focus gone) to cancel. A short press does nothing. One hold at a
 * time: a second pointer or key while one is held is ignored.
 */
export class HoldGesture {
  readonly #timer: LongPressTimer;
  #started = false;
  #source: HoldSource | null = null;
  #pointerId: number | null = null;
  #actions: HoldActions | null = null;
  readonly #onEscape = (event: globalThis.KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    this.cancel();
  };
  /** Told when a hold becomes a long one and when it ends, for the hint. */
  readonly #onSourceChange: (source: HoldSource | null) => void;

  constructor(clock: Clock, onSourceChange: (source: HoldSource | null) => void = () => undefined) {
    this.#timer = new LongPressTimer(clock);
    this.#onSourceChange = onSourceChange;
  }

  get source(): HoldSource | null {
    return this.#source;
  }

  get pointerId(): number | null {
    return this.#pointerId;
  }

  press(source: HoldSource, actions: HoldActions, pointerId: number | null = null): void {
    if (this.#source !== null) return;
    this.#source = source;
    this.#pointerId = pointerId;
    this.#actions = actions;
    // Escape cancels wherever the focus is, a mouse hold included.
    window.addEventListener('keydown', this.#onEscape, true);
    this.#timer.start(() => {
      this.#started = true;
      this.#onSourceChange(source);
      actions.onStart();
    });
  }

  /** The hold ends as meant: a long one finishes (sends). */
  release(): void {
    this.#end((actions) => actions.onEnd?.());
  }

  /** The hold is taken away: a long one is cancelled (discarded). */
  cancel(): void {
    this.#end((actions) => actions.onCancel?.());
  }

  #end(run: (actions: HoldActions) => void): void {
    if (this.#source === null) return;
    const started = this.#started;
    const actions = this.#actions;
    this.stop();
    if (started && actions) run(actions);
  }

  /** Forgets the hold without telling anyone (the button went away). */
  stop(): void {
    this.#timer.cancel();
    window.removeEventListener('keydown', this.#onEscape, true);
    const wasStarted = this.#started;
    this.#started = false;
    this.#source = null;
    this.#pointerId = null;
    this.#actions = null;
    if (wasStarted) this.#onSourceChange(null);
  }
}

function isHoldKey(key: string): boolean {
  return key === ' ' || key === 'Enter';
}

/** Whether a point lies outside an element's box by more than the slop. */
function isOutside(element: Element, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  return (
    x < box.left - SLIDE_AWAY_SLOP_PX ||
    x > box.right + SLIDE_AWAY_SLOP_PX ||
    y < box.top - SLIDE_AWAY_SLOP_PX ||
    y > box.bottom + SLIDE_AWAY_SLOP_PX
  );
}

/**
 * The microphone's hold: by pointer (captured, so the hold follows the finger off the button
 * and a slide away is seen) or by keyboard (Space or Enter held). Returns the handlers and how
 * the long hold under way was made, or null.
 */
export function useHoldToRecord(
  clock: Clock,
  enabled: boolean,
  onStart: (() => void) | undefined,
  onEnd: (() => void) | undefined,
  onCancel: (() => void) | undefined,
) {
  const [source, setSource] = useState<HoldSource | null>(null);
  const [hold] = useState(() => new HoldGesture(clock, setSource));
  useEffect(() => () => hold.stop(), [hold]);
  const actions = onStart ? { onStart, onEnd, onCancel } : null;
  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (!enabled || !actions || event.button !== 0 || hold.source !== null) return;
      const button = event.currentTarget;
      // Capture keeps the moves and the release coming here wherever the finger goes.
      if (typeof button.setPointerCapture === 'function') button.setPointerCapture(event.pointerId);
      hold.press('pointer', actions, event.pointerId);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      if (hold.source !== 'pointer' || event.pointerId !== hold.pointerId) return;
      if (isOutside(event.currentTarget, event.clientX, event.clientY)) hold.cancel();
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (hold.source === 'pointer' && event.pointerId === hold.pointerId) hold.release();
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      if (hold.source === 'pointer' && event.pointerId === hold.pointerId) hold.cancel();
    },
    // Without capture (or when the system takes it away) leaving the button ends the hold too.
    onPointerLeave: (event: PointerEvent<HTMLElement>) => {
      if (hold.source === 'pointer' && event.pointerId === hold.pointerId) hold.cancel();
    },
    onLostPointerCapture: (event: PointerEvent<HTMLElement>) => {
      if (hold.source === 'pointer' && event.pointerId === hold.pointerId) hold.cancel();
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (!isHoldKey(event.key)) return;
      event.preventDefault();
      if (event.repeat || !enabled || !actions || hold.source !== null) return;
      hold.press('keyboard', actions);
    },
    onKeyUp: (event: KeyboardEvent<HTMLElement>) => {
      if (!isHoldKey(event.key) || hold.source !== 'keyboard') return;
      event.preventDefault();
      hold.release();
    },
    onBlur: () => {
      if (hold.source === 'keyboard') hold.cancel();
    },
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
  return { handlers, source };
}
