import { Observable } from '../lib/observable.ts';

// The app-wide message area. Snack bars and banners go through one queue owned by the root
// and drawn by one host, so a message raised from a dialog stays on screen after the dialog
// closes.

export interface BarInsets {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface BarMessage {
  readonly text: string;
  readonly durationMs: number;
  /** Floats above the content with the given insets instead of spanning the bottom edge. */
  readonly floating?: boolean;
  readonly insets?: BarInsets;
}

export const SNACK_BAR_DURATION_MS = 4000;

/** What code that raises messages needs of the message area. */
export interface MessageBar {
  /** Queues the message behind whatever shows. */
  show(message: BarMessage): void;
  /** Removes the message on screen (it leaves with its exit animation) and every queued one. */
  clearAll(): void;
}

export interface ShownMessage {
  readonly id: number;
  readonly message: BarMessage;
}

/**
 * The root's queue of messages: the first is the one on screen (or leaving it), the rest
 * wait their turn. The host draws `current` while `open` and reports the end of its time
 * and of its exit animation back.
 */
export class MessageQueue extends Observable implements MessageBar {
  #queue: readonly ShownMessage[] = [];
  #open = false;
  #nextId = 1;

  get current(): ShownMessage | null {
    return this.#queue[0] ?? null;
  }

  get open(): boolean {
    return this.#open && this.#queue.length > 0;
  }

  show(message: BarMessage): void {
    // A message into an empty area opens at once; otherwise it waits for the exit of those before it.
    if (this.#queue.length === 0) this.#open = true;
    this.#queue = [...this.#queue, { id: this.#nextId++, message }];
    this.notify();
  }

  clearAll(): void {
    if (this.#queue.length === 0) return;
    // The visible message leaves with its exit animation; the waiting ones go at once.
    this.#queue = this.#queue.slice(0, 1);
    this.#open = false;
    this.notify();
  }

  /** The current message's time is up: it starts to leave. */
  timedOut(id: number): void {
    if (this.current?.id !== id || !this.#open) return;
    this.#open = false;
    this.notify();
  }

  /** The current message has left the screen: the next one, if any, comes in. */
  exited(id: number): void {
    if (this.current?.id !== id) return;
    this.#queue = this.#queue.slice(1);
    this.#open = this.#queue.length > 0;
    this.notify();
  }
}

export function showSnackBar(messages: MessageBar, text: string): void {
  messages.show({ text, durationMs: SNACK_BAR_DURATION_MS });
}
