import { settled } from './settled.ts';

/**
 * Runs tasks one after another per key. A task starts once every task queued before it under
 * the same key has settled, whether it succeeded or failed; tasks under other keys run freely.
 */
export class KeyedQueue {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    // The caller hears of a failure through `result`; the next task only waits its turn.
    const tail = settled(result);
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}
