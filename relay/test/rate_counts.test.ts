import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { batchedRateStore, RateCountBatch } from '../src/cluster/rate_counts.ts';

// The rate-limit counts of one turn go to a plain Redis in one script call: every count must
// come out as the limiter's own Redis store would have given it, on the same keys.

type Counted = { current: number; ttl: number };

// The plugin's own store, which the relay used before and a Redis Cluster still uses.
const StockRedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore;

function count(store: FastifyRateLimitStore, key: string, window: number, max: number): Promise<Counted> {
  return new Promise((resolve, reject) => {
    store.incr(key, (error, result) => (error === null && result !== undefined ? resolve(result) : reject(error ?? new Error('no result'))), window, max);
  });
}

const route = (flags: { continueExceeding?: boolean; exponentialBackoff?: boolean } = {}): unknown => ({
  ...flags,
  routeInfo: { method: 'POST', url: '/api/messages/send' },
});

describe('rate-limit counts batched per turn', () => {
  let command: Redis;
  let nameSpace: string;
  beforeAll(() => {
    command = new Redis(inject('redisUrl'));
  });
  afterAll(async () => {
    await command.quit();
  });
  const fresh = (): string => {
    nameSpace = `rate_${randomBytes(6).toString('hex')}:`;
    return nameSpace;
  };

  const storesFor = (flags: { continueExceeding?: boolean; exponentialBackoff?: boolean }) => {
    const space = fresh();
    const batched = new (batchedRateStore(new RateCountBatch(command), space))({}).child(route(flags) as never);
    const stock = new StockRedisStore(false, false, command, space).child(route(flags) as never);
    return { batched, stock };
  };

  const flagCases = [
    { name: 'a fixed window', flags: {} },
    { name: 'a window kept open while over the limit', flags: { continueExceeding: true } },
    { name: 'a window doubled past the limit', flags: { exponentialBackoff: true } },
  ];
  it.each(flagCases)('count as the stock store does, with $name', async ({ flags }) => {
    const { batched, stock } = storesFor(flags);
    const window = 60_000;
    const max = 2;
    // Five counts of one user in one turn through the batch; five one by one through the stock store.
    const together = await Promise.all(Array.from({ length: 5 }, () => count(batched, 'TD-AAAA-AAAA', window, max)));
    const alone: Counted[] = [];
    for (let i = 0; i < 5; i += 1) alone.push(await count(stock, 'TD-BBBB-BBBB', window, max));
    expect(together.map((c) => c.current)).toEqual([1, 2, 3, 4, 5]);
    expect(together.map((c) => c.current)).toEqual(alone.map((c) => c.current));
    together.forEach((c, i) => expect(Math.abs(c.ttl - (alone[i]?.ttl ?? Number.NaN))).toBeLessThan(1_000));
    // And what Redis keeps afterwards has the same expiry.
    const ttlOf = (user: string): Promise<number> => command.pttl(`${nameSpace}POST/api/messages/send-${user}`);
    expect(Math.abs((await ttlOf('TD-AAAA-AAAA')) - (await ttlOf('TD-BBBB-BBBB')))).toBeLessThan(1_000);
  });

  it('count on the keys of the stock store, so both kinds of instance share one limit', async () => {
    const { batched, stock } = storesFor({});
    await count(stock, 'TD-CCCC-CCCC', 60_000, 10);
    expect((await count(batched, 'TD-CCCC-CCCC', 60_000, 10)).current).toBe(2);
    expect((await count(stock, 'TD-CCCC-CCCC', 60_000, 10)).current).toBe(3);
  });

  it('answer every count of a turn larger than one command, each key on its own', async () => {
    const { batched } = storesFor({});
    const users = Array.from({ length: 700 }, (_, i) => `TD-${String(i).padStart(4, '0')}-XXXX`);
    const counts = await Promise.all([...users, ...users].map((user) => count(batched, user, 60_000, 1)));
    expect(counts.slice(0, 700).every((c) => c.current === 1 && c.ttl === 60_000)).toBe(true);
    expect(counts.slice(700).every((c) => c.current === 2 && c.ttl > 0 && c.ttl <= 60_000)).toBe(true);
  });

  it('fail every count of a command that fails', async () => {
    // A link closed for good: each command on it fails at once.
    const broken = new Redis(inject('redisUrl'));
    await broken.quit();
    const store = new (batchedRateStore(new RateCountBatch(broken), fresh()))({});
    const outcomes = await Promise.allSettled([count(store, 'TD-DDDD-DDDD', 60_000, 5), count(store, 'TD-EEEE-EEEE', 60_000, 5)]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
  });
});
