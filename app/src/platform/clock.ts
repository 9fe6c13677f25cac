/** Time for logic that must be testable without waiting: the current instant and one-shot timers. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds; the returned function cancels it (harmless once it ran). */
  after(ms: number, fn: () => void): () => void;
}

// Timers take a signed 32-bit delay: anything longer (a 30-day send key) would fire at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The real clock of the page or process. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    let timer: ReturnType<typeof setTimeout>;
    const wait = (left: number): void => {
      if (left > LONGEST_TIMER_MS) timer = setTimeout(() => wait(left - LONGEST_TIMER_MS), LONGEST_TIMER_MS);
      else timer = setTimeout(fn, left);
    };
    wait(ms);
    return () => clearTimeout(timer);
  },
};
