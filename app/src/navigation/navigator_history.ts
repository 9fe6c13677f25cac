import type { AppNavigator } from './navigator.ts';

/** The parts of the browser's session history this binding uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateTarget {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

interface EntryState {
  readonly tindrel: string;
  readonly depth: number;
}

function entryOf(state: unknown, session: string): EntryState | null {
  if (typeof state !== 'object' || state === null) return null;
  const entry = state as Partial<EntryState>;
  return entry.tindrel === session && typeof entry.depth === 'number' ? (entry as EntryState) : null;
}

/**
 * Gives every open page and dialog a history entry of its own, so the browser's back button
 * closes the topmost one, as the device's back button does. Each entry records how many
 * routes were open when it was made; the entry the browser lands on says how many stay.
 *
 * A route closed by the app (a Cancel button) takes its entry back with `history.go`, which
 * completes later, with a popstate of its own. Until then no new entry is made: one pushed
 * while the browser is still going back would be the one it removes.
 */
export class NavigatorHistory {
  readonly #navigator: AppNavigator;
  readonly #history: HistoryLike;
  readonly #window: PopStateTarget;
  // Entries of another load of the page (before a reload) carry another session and are
  // passed over.
  readonly #session = Math.random().toString(36).slice(2);
  /** Routes that have an entry: the entry the browser is on has this depth. */
  #depth = 0;
  #travelling = false;
  #closing = false;
  #unsubscribe: (() => void) | null = null;

  constructor(navigator: AppNavigator, history: HistoryLike, window: PopStateTarget) {
    this.#navigator = navigator;
    this.#history = history;
    this.#window = window;
  }

  start(): () => void {
    this.#history.replaceState(this.#state(0), '');
    this.#depth = 0;
    this.#unsubscribe = this.#navigator.subscribe(() => this.#sync());
    this.#window.addEventListener('popstate', this.#onPopState);
    this.#sync();
    return () => this.stop();
  }

  stop(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#window.removeEventListener('popstate', this.#onPopState);
  }

  #state(depth: number): EntryState {
    return { tindrel: this.#session, depth };
  }

  #sync(): void {
    if (this.#travelling || this.#closing) return;
    const open = this.#navigator.routes.length;
    if (open < this.#depth) {
      this.#travelling = true;
      const delta = open - this.#depth;
      this.#depth = open;
      this.#history.go(delta);
      return;
    }
    while (this.#depth < open) {
      this.#depth += 1;
      this.#history.pushState(this.#state(this.#depth), '');
    }
  }

  readonly #onPopState = (): void => {
    const entry = entryOf(this.#history.state, this.#session);
    if (this.#travelling) {
      this.#travelling = false;
      this.#sync();
      return;
    }
    if (entry === null) {
      // An entry from before a reload: it stands for the home screen of this load.
      this.#history.replaceState(this.#state(0), '');
      this.#closeDownTo(0);
      return;
    }
    if (entry.depth > this.#depth) {
      // Forward into a route that has closed since: step back to where the app is.
      this.#travelling = true;
      this.#history.go(this.#depth - entry.depth);
      return;
    }
    this.#closeDownTo(entry.depth);
  };

  #closeDownTo(depth: number): void {
    // The browser has already left the entries of the routes closed here.
    this.#depth = depth;
    this.#closing = true;
    try {
      while (this.#navigator.routes.length > depth) {
        if (!this.#navigator.back()) break;
      }
    } finally {
      this.#closing = false;
    }
    this.#sync();
  }
}
