import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import type { Clock } from '../platform/clock.ts';

/** How long a press must be held to count as a long press, as on Android. */
export const LONG_PRESS_MS = 500;
// A finger that moves further than this is scrolling, not pressing.
const MOVE_TOLERANCE_PX = 10;

/**
 * Times one press on the app's clock: `onLong` runs once it has been held for `LONG_PRESS_MS`.
 * Starting again replaces the press under way; cancelling is harmless once it ran.
 */
export class LongPressTimer {
  readonly #clock: Clock;
  #cancel: (() => void) | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Whether a press is being held and has not yet become a long one. */
  get isPending(): boolean {
    return this.#cancel !== null;
  }

  start(onLong: () => void): void {
    this.cancel();
    this.#cancel = this.#clock.after(LONG_PRESS_MS, () => {
      this.#cancel = null;
      onLong();
    });
  }

  cancel(): void {
    this.#cancel?.();
    this.#cancel = null;
  }
}

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  /** Wraps the tap action so the click that ends a long press does not also tap. */
  readonly onClick: (event: MouseEvent) => void;
}

/**
 * A press held for half a second runs `onLongPress`; so does the context-menu action (a
 * right click, the menu key, Shift+F10), which is how a mouse or keyboard reaches it. On
 * phones a held finger raises both; they count once.
 */
export function useLongPress(onLongPress: () => void, onTap: () => void, clock: Clock): LongPressHandlers {
  // One timer for the row's life, on the clock it was first drawn with.
  const [press] = useState(() => new LongPressTimer(clock));
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const cancel = () => {
    press.cancel();
    start.current = null;
  };
  useEffect(() => () => press.cancel(), [press]);

  return {
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      press.start(() => {
        fired.current = true;
        onLongPress();
      });
    },
    onPointerMove: (event) => {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event) => {
      event.preventDefault();
      const pressing = press.isPending;
      cancel();
      if (fired.current) return;
      fired.current = pressing;
      onLongPress();
    },
    onClick: (event) => {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      onTap();
    },
  };
}
