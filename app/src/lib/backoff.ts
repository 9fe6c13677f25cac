/** The one thing a backoff needs of a clock: a cancellable one-shot timer (the app's Clock has it). */
export interface BackoffTimer {
  after(ms: number, fn: () => void): () => void;
}

export interface BackoffOptions {
  /** The first delay, before jitter. */
  readonly initialMs?: number;
  /** No delay is longer than this, jitter included. */
  readonly maxMs?: number;
  /** Each delay is moved by up to this fraction either way, so many clients do not retry in step. */
  readonly jitter?: number;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
}

/**
 * Retries after jittered, doubling delays: about 1 s, 2 s, 4 s … up to 60 s, back to the
 * start on `reset`. At most one retry waits at a time.
 */
export class Backoff {
  readonly #clock: BackoffTimer;
  readonly #initialMs: number;
  readonly #maxMs: number;
  readonly #jitter: number;
  readonly #random: () => number;
  #failures = 0;
  #cancel: (() => void) | null = null;

  constructor(clock: BackoffTimer, options: BackoffOptions = {}) {
    this.#clock = clock;
    this.#initialMs = options.initialMs ?? 1000;
    this.#maxMs = options.maxMs ?? 60_000;
    this.#jitter = options.jitter ?? 0.2;
    this.#random = options.random ?? Math.random;
  }

  get waiting(): boolean {
    return this.#cancel !== null;
  }

  /** Runs `retry` after the next delay of the series, replacing a retry still waiting; returns the delay. */
  schedule(retry: () => void): number {
    this.cancel();
    const base = Math.min(this.#maxMs, this.#initialMs * 2 ** this.#failures);
    const delay = Math.round(Math.min(this.#maxMs, base * (1 - this.#jitter + 2 * this.#jitter * this.#random())));
    this.#failures = Math.min(this.#failures + 1, 30);
    const cancel = this.#clock.after(delay, () => {
      if (this.#cancel === cancel) this.#cancel = null;
      retry();
    });
    this.#cancel = cancel;
    return delay;
  }

  /** Drops a waiting retry; the series goes on where it was. */
  cancel(): void {
    this.#cancel?.();
    this.#cancel = null;
  }

  /** Drops a waiting retry and starts the series again from the first delay. */
  reset(): void {
    this.cancel();
    this.#failures = 0;
  }
}
