import type { Clock } from '../clock.ts';

interface Pending {
  readonly id: number;
  readonly at: number;
  readonly fn: () => void;
}

/** A clock that moves only when a test says so; timers fire in due order as it passes them. */
export class ManualClock implements Clock {
  #now: number;
  #pending: Pending[] = [];
  #nextId = 1;

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  after(ms: number, fn: () => void): () => void {
    const id = this.#nextId++;
    this.#pending = [...this.#pending, { id, at: this.#now + Math.max(0, ms), fn }];
    return () => {
      this.#pending = this.#pending.filter((timer) => timer.id !== id);
    };
  }

  /** Delays of the timers still waiting, from now, soonest first. */
  get pendingDelays(): readonly number[] {
    return this.#pending.map((timer) => timer.at - this.#now).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, firing each timer that falls due on the way at its own instant. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = this.#pending
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.#pending = this.#pending.filter((timer) => timer.id !== due.id);
      this.#now = due.at;
      due.fn();
    }
    this.#now = end;
  }

  /** Sets the time without firing anything, as when a device sleeps past a timer. */
  set(ms: number): void {
    this.#now = ms;
  }
}
