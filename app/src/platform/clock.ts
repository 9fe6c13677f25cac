/** Time for logic that must be testable without waiting: the current instant and one-shot timers. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds; the returned function cancels it (harmless once it ran). */
  after(ms: number, fn: () => void): () => void;
}

/** The real clock of the page or process. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};
