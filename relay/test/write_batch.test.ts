import { describe, expect, it } from 'vitest';
import { WriteBatch } from '../src/store/write_batch.ts';

/** A store of numbers that records each statement it runs; `bad` items make a statement fail. */
function recordingBatch(
  options: { maxInFlight?: number; maxItems?: number; maxWeight?: number; bad?: number[]; laneOf?: (item: number) => string } = {},
) {
  const statements: number[][] = [];
  const committed: number[] = [];
  /** When each statement started and ended, in order. */
  const log: string[] = [];
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  const write = async (items: readonly number[]): Promise<number[]> => {
    statements.push([...items]);
    log.push(`start ${items.join(',')}`);
    await gate;
    log.push(`end ${items.join(',')}`);
    if (items.some((item) => options.bad?.includes(item) === true)) throw new Error('constraint violated');
    committed.push(...items);
    return items.map((item) => item * 10);
  };
  const batch = new WriteBatch<number, number>({
    maxInFlight: options.maxInFlight ?? 1,
    maxItems: options.maxItems ?? 100,
    maxWeight: options.maxWeight ?? Number.POSITIVE_INFINITY,
    weigh: (item) => item,
    ...(options.laneOf === undefined ? {} : { laneOf: options.laneOf }),
    runBatch: write,
    runOne: async (item) => (await write([item]))[0] ?? Number.NaN,
  });
  return {
    batch,
    statements,
    committed,
    log,
    /** Holds every statement until the returned function is called. */
    hold: () => {
      gate = new Promise((resolve) => (release = resolve));
      return () => release();
    },
  };
}

describe('WriteBatch', () => {
  it('writes a lone write at once, and gathers the writes that arrive meanwhile into one statement', async () => {
    const { batch, statements, hold } = recordingBatch();
    const release = hold();
    const first = batch.write(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(statements).toEqual([[1]]);
    const later = [batch.write(2), batch.write(3), batch.write(4)];
    release();
    expect(await Promise.all([first, ...later])).toEqual([10, 20, 30, 40]);
    expect(statements).toEqual([[1], [2, 3, 4]]);
  });

  it('settles no write before its statement has committed', async () => {
    const { batch, hold } = recordingBatch();
    const release = hold();
    let settled = false;
    const writing = batch.write(1).then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    release();
    await writing;
    expect(settled).toBe(true);
  });

  it('writes the items of a failed statement again one by one, so only the bad one fails', async () => {
    const { batch, statements, committed, hold } = recordingBatch({ bad: [3] });
    const release = hold();
    const first = batch.write(1);
    await new Promise((resolve) => setImmediate(resolve));
    const later = [2, 3, 4].map((item) => batch.write(item));
    release();
    const outcomes = await Promise.allSettled([first, ...later]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([10, 20, 'failed', 40]);
    expect(statements).toEqual([[1], [2, 3, 4], [2], [3], [4]]);
    expect(committed.sort()).toEqual([1, 2, 4]);
  });

  it.each([
    { what: 'a count', limits: { maxItems: 2 }, items: [1, 1, 1, 1, 1], expected: [[9], [1, 1], [1, 1], [1]] },
    { what: 'a weight', limits: { maxWeight: 5 }, items: [2, 2, 2, 7, 1], expected: [[9], [2, 2], [2], [7], [1]] },
  ])('keeps each statement within $what', async ({ limits, items, expected }) => {
    const { batch, statements, hold } = recordingBatch(limits);
    const release = hold();
    const first = batch.write(9);
    await new Promise((resolve) => setImmediate(resolve));
    const later = items.map((item) => batch.write(item));
    release();
    await Promise.all([first, ...later]);
    expect(statements).toEqual(expected);
  });

  it('runs up to its number of statements at once', async () => {
    const { batch, statements, hold } = recordingBatch({ maxInFlight: 2 });
    const release = hold();
    const writes = [batch.write(1)];
    await new Promise((resolve) => setImmediate(resolve));
    writes.push(batch.write(2));
    await new Promise((resolve) => setImmediate(resolve));
    writes.push(batch.write(3), batch.write(4));
    await new Promise((resolve) => setImmediate(resolve));
    expect(statements).toEqual([[1], [2]]);
    release();
    await Promise.all(writes);
    expect(statements).toEqual([[1], [2], [3, 4]]);
  });

  describe('with lanes (here the tens: 11 and 12 share one)', () => {
    const tens = (item: number): string => String(Math.floor(item / 10));
    const turn = () => new Promise((resolve) => setImmediate(resolve));

    it('holds a lane back while a statement of it is in flight, lets other lanes by, and keeps each lane in order', async () => {
      const { batch, statements, committed, hold } = recordingBatch({ maxInFlight: 3, laneOf: tens });
      const release = hold();
      const writes = [batch.write(11)];
      await turn();
      writes.push(...[12, 21, 13, 22].map((item) => batch.write(item)));
      await turn();
      // Lane 1 waits for [11] although a slot is free; lane 2 goes at once.
      expect(statements).toEqual([[11], [21, 22]]);
      writes.push(batch.write(23));
      await turn();
      expect(statements).toEqual([[11], [21, 22]]);
      release();
      expect(await Promise.all(writes)).toEqual([110, 120, 210, 130, 220, 230]);
      expect(statements.slice(2).flat().sort()).toEqual([12, 13, 23]);
      expect(committed.filter((item) => tens(item) === '1')).toEqual([11, 12, 13]);
      expect(committed.filter((item) => tens(item) === '2')).toEqual([21, 22, 23]);
    });

    it('writes a failed statement again lane by lane, each lane one write after another, and fails only the bad write', async () => {
      const { batch, statements, committed, log, hold } = recordingBatch({ maxInFlight: 2, laneOf: tens, bad: [12] });
      const release = hold();
      const first = batch.write(99);
      await turn();
      const later = [11, 21, 12, 22, 13].map((item) => batch.write(item));
      release();
      const outcomes = await Promise.allSettled([first, ...later]);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([990, 110, 210, 'failed', 220, 130]);
      expect(statements.slice(0, 2)).toEqual([[99], [11, 21, 12, 22, 13]]);
      const alone = statements.slice(2).flat();
      expect(alone.filter((item) => tens(item) === '1')).toEqual([11, 12, 13]);
      expect(alone.filter((item) => tens(item) === '2')).toEqual([21, 22]);
      // Each write of a lane starts only once the one before it has ended.
      for (const [before, after] of [[11, 12], [12, 13], [21, 22]]) {
        expect(log.indexOf(`start ${after}`)).toBeGreaterThan(log.indexOf(`end ${before}`));
      }
      expect(committed.slice(1)).not.toContain(12);
    });
  });
});
