import { secondsSince, type CommitObserver } from './commit_observer.ts';

interface PendingWrite {
  readonly write: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: Error };

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Gathers the writes that arrive within one turn of the event loop and commits them in one
 * transaction, so one disk sync covers them all. Each write's promise settles only after
 * that commit: nothing is answered or pushed before it is on disk.
 */
export class GroupCommit {
  readonly #runInTransaction: (work: () => void) => void;
  #pending: PendingWrite[] = [];
  #scheduled = false;
  /** Told of each group transaction that committed. */
  observer: CommitObserver | null = null;

  constructor(runInTransaction: (work: () => void) => void) {
    this.#runInTransaction = runInTransaction;
  }

  /** Runs `write` inside the next group transaction and gives its result once that commits. */
  enqueue<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#scheduled = false;
    const batch = this.#pending;
    this.#pending = [];
    const outcomes: Outcome[] = [];
    const start = process.hrtime.bigint();
    try {
      this.#runInTransaction(() => {
        // A write that throws (a refusal found inside the transaction) fails alone; each
        // write is a single statement, so it leaves nothing half done.
        for (const { write } of batch) {
          try {
            outcomes.push({ ok: true, value: write() });
          } catch (error: unknown) {
            outcomes.push({ ok: false, error: asError(error) });
          }
        }
      });
    } catch (error: unknown) {
      // The commit itself failed: none of the writes happened.
      for (const { reject } of batch) reject(asError(error));
      return;
    }
    this.observer?.(batch.length, secondsSince(start));
    batch.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index];
      if (outcome === undefined) reject(new Error('write was not run'));
      else if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    });
  }
}
