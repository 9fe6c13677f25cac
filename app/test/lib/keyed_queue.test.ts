import { describe, expect, it } from 'vitest';
import { KeyedQueue } from '../../src/lib/keyed_queue.ts';
import { deferred } from '../fixtures/deferred.ts';


/** Lets every queued continuation run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('KeyedQueue', () => {
  it('starts a task under a key only after the one before it has settled', async () => {
    const queue = new KeyedQueue();
    const events: string[] = [];
    const firstHeld = deferred();
    const first = queue.run('contacts', async () => {
      events.push('first started');
      await firstHeld.promise;
      events.push('first done');
      return 1;
    });
    const second = queue.run('contacts', () => {
      events.push('second started');
      return Promise.resolve(2);
    });

    await settle();
    expect(events).toEqual(['first started']);
    firstHeld.resolve();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(events).toEqual(['first started', 'first done', 'second started']);
  });

  it('runs many tasks under one key in the order they were started', async () => {
    const queue = new KeyedQueue();
    const finished: number[] = [];
    // Earlier tasks take longer, so without the queue they would finish last.
    const runs = [5, 4, 3, 2, 1].map((delay, index) =>
      queue.run('k', async () => {
        for (let i = 0; i < delay; i++) await settle();
        finished.push(index);
      }),
    );
    await Promise.all(runs);
    expect(finished).toEqual([0, 1, 2, 3, 4]);
  });

  it('hands each failure to its own caller and goes on with the next task', async () => {
    const queue = new KeyedQueue();
    const failure = new Error('store refused');
    const first = queue.run('k', () => Promise.reject(failure));
    const second = queue.run('k', () => {
      throw new TypeError('thrown before any wait');
    });
    const third = queue.run('k', () => Promise.resolve('third'));

    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBeInstanceOf(TypeError);
    await expect(third).resolves.toBe('third');
  });

  it('does not hold tasks under other keys', async () => {
    const queue = new KeyedQueue();
    const held = deferred();
    const slow = queue.run('contacts', () => held.promise);
    const other = await queue.run('tindrel_theme', () => Promise.resolve('theme saved'));
    expect(other).toBe('theme saved');
    held.resolve();
    await slow;
  });

  it('takes new tasks after it has drained', async () => {
    const queue = new KeyedQueue();
    await queue.run('k', () => Promise.resolve());
    await settle();
    const events: string[] = [];
    const held = deferred();
    const first = queue.run('k', async () => {
      await held.promise;
      events.push('first');
    });
    const second = queue.run('k', () => {
      events.push('second');
      return Promise.resolve();
    });
    await settle();
    expect(events).toEqual([]);
    held.resolve();
    await Promise.all([first, second]);
    expect(events).toEqual(['first', 'second']);
  });
});
