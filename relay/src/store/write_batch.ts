import { secondsSince, type CommitObserver } from './commit_observer.ts';

export interface WriteBatchOptions<I, O> {
  /** Writes a batch of items as one statement and gives one result per item, in order. */
  readonly runBatch: (items: readonly I[]) => Promise<readonly O[]>;
  /** Writes one item alone: the lone item of a batch, and each item of a batch that failed. */
  readonly runOne: (item: I) => Promise<O>;
  /** Batches written at once at most; items that arrive meanwhile wait and join the next. */
  readonly maxInFlight: number;
  /** Items in one batch at most. */
  readonly maxItems: number;
  /** The weight of one batch at most (an item heavier than this goes alone). */
  readonly maxWeight: number;
  readonly weigh: (item: I) => number;
  /**
   * The lane an item belongs to (by default each its own). Items of one lane are written in
   * the order they arrived and never in two statements at once: a later one waits while an
   * earlier one's statement is in flight, so several statements in flight can neither
   * reorder a lane nor wait on each other's rows.
   */
  readonly laneOf?: (item: I) => string;
}

interface Pending<I, O> {
  readonly item: I;
  readonly resolve: (value: O) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Gathers the writes that arrive while earlier batches are being written, and writes them as
 * one statement each time a slot is free: under load a round trip and a commit serve many
 * writes, while a lone write goes at once. Each promise settles only after its write has
 * committed. When a batch fails, its items are written again one by one, so a write that
 * fails (or a batch that lost a deadlock) fails alone and the others still succeed.
 */
export class WriteBatch<I, O> {
  readonly #options: WriteBatchOptions<I, O>;
  #pending: Pending<I, O>[] = [];
  #inFlight = 0;
  /** Lanes with an item in a statement in flight. */
  readonly #busyLanes = new Set<string>();
  #scheduled = false;
  /** Told of each batch that committed. */
  observer: CommitObserver | null = null;

  constructor(options: WriteBatchOptions<I, O>) {
    this.#options = options;
  }

  write(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.#pending.push({ item, resolve, reject });
      this.#schedule();
    });
  }

  // Waits for the end of this turn of the event loop, so the writes of one turn go together.
  #schedule(): void {
    if (this.#scheduled || this.#inFlight >= this.#options.maxInFlight) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      while (this.#inFlight < this.#options.maxInFlight && this.#pending.length > 0) {
        const taken = this.#take();
        if (taken === null) break;
        void this.#run(taken.batch, taken.lanes);
      }
    });
  }

  /** The next batch, in order of arrival, of items whose lanes are free; null when every pending item waits for its lane. */
  #take(): { batch: Pending<I, O>[]; lanes: string[] } | null {
    const { maxItems, maxWeight, weigh, laneOf } = this.#options;
    if (laneOf === undefined) {
      let weight = 0;
      let count = 0;
      for (const { item } of this.#pending) {
        weight += weigh(item);
        if (count > 0 && (count >= maxItems || weight > maxWeight)) break;
        count += 1;
      }
      return { batch: this.#pending.splice(0, count), lanes: [] };
    }
    const batch: Pending<I, O>[] = [];
    const waiting: Pending<I, O>[] = [];
    const lanes = new Set<string>();
    let weight = 0;
    let full = false;
    for (const entry of this.#pending) {
      const lane = full ? '' : laneOf(entry.item);
      if (full || this.#busyLanes.has(lane)) {
        waiting.push(entry);
        continue;
      }
      weight += weigh(entry.item);
      if (batch.length > 0 && (batch.length >= maxItems || weight > maxWeight)) {
        full = true;
        waiting.push(entry);
        continue;
      }
      batch.push(entry);
      lanes.add(lane);
    }
    if (batch.length === 0) return null;
    this.#pending = waiting;
    for (const lane of lanes) this.#busyLanes.add(lane);
    return { batch, lanes: [...lanes] };
  }

  async #run(batch: Pending<I, O>[], lanes: readonly string[]): Promise<void> {
    this.#inFlight += 1;
    try {
      const [only] = batch;
      if (batch.length === 1 && only !== undefined) {
        await this.#settle(only);
        return;
      }
      let results: readonly O[];
      const start = process.hrtime.bigint();
      try {
        results = await this.#options.runBatch(batch.map((entry) => entry.item));
        this.observer?.(batch.length, secondsSince(start));
      } catch {
        // The statement rolled back as a whole: nothing of it happened, so each goes again
        // alone, the lanes side by side and each lane's items one after another.
        await Promise.all(this.#byLane(batch).map(async (entries) => {
          for (const entry of entries) await this.#settle(entry);
        }));
        return;
      }
      // Committed: whatever follows, no write of this batch is tried again.
      batch.forEach((entry, index) => {
        if (index < results.length) entry.resolve(results[index] as O);
        else entry.reject(new Error(`a batch of ${batch.length} writes gave ${results.length} results`));
      });
    } finally {
      this.#inFlight -= 1;
      for (const lane of lanes) this.#busyLanes.delete(lane);
      if (this.#pending.length > 0) this.#schedule();
    }
  }

  /** A batch's entries by lane, each in order; each entry alone when there are no lanes. */
  #byLane(batch: readonly Pending<I, O>[]): Pending<I, O>[][] {
    const { laneOf } = this.#options;
    if (laneOf === undefined) return batch.map((entry) => [entry]);
    const lanes = new Map<string, Pending<I, O>[]>();
    for (const entry of batch) {
      const lane = laneOf(entry.item);
      const entries = lanes.get(lane);
      if (entries === undefined) lanes.set(lane, [entry]);
      else entries.push(entry);
    }
    return [...lanes.values()];
  }

  async #settle(entry: Pending<I, O>): Promise<void> {
    try {
      const start = process.hrtime.bigint();
      const result = await this.#options.runOne(entry.item);
      this.observer?.(1, secondsSince(start));
      entry.resolve(result);
    } catch (error: unknown) {
      entry.reject(error);
    }
  }
}
