import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { RedisLink } from './redis_link.ts';

// Counts every key of one command by the rule of @fastify/rate-limit's own Redis store, key
// by key: the count goes up by one, the first count of a window starts the window's expiry,
// and the answer is the count with the time the window has left. Each key brings four
// arguments: its window, its limit, and whether going past the limit keeps the window open
// (1 or 0) or doubles it each time (1 or 0).
const COUNT_KEYS = `
local out = {}
local MAX_SAFE_INTEGER = (2^53) - 1
for i = 1, #KEYS do
  local key = KEYS[i]
  local base = (i - 1) * 4
  local window = tonumber(ARGV[base + 1])
  local max = tonumber(ARGV[base + 2])
  local continueExceeding = ARGV[base + 3] == '1'
  local backoff = ARGV[base + 4] == '1'
  local current = redis.call('INCR', key)
  local ttl = window
  if current == 1 or (continueExceeding and current > max) then
    redis.call('PEXPIRE', key, window)
  elseif backoff and current > max then
    ttl = math.min(window * (2 ^ (current - max - 1)), MAX_SAFE_INTEGER)
    redis.call('PEXPIRE', key, ttl)
  else
    ttl = redis.call('PTTL', key)
  end
  out[2 * i - 1] = current
  out[2 * i] = ttl
end
return out`;

const COMMAND_NAME = 'tindrelCountRates';

// Keys one command counts at most; the rest of a turn's go in the next command, right behind it.
const MAX_KEYS = 512;

type CountRates = (keyCount: number, ...args: (string | number)[]) => Promise<unknown>;
type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Count {
  readonly key: string;
  readonly window: number;
  readonly max: number;
  readonly continueExceeding: boolean;
  readonly backoff: boolean;
  readonly answer: Answer;
}

/**
 * The rate-limit counts asked for in one turn of the event loop (the sends of every request
 * read in it), sent to a plain Redis as one script call instead of one per request: a busy
 * relay's Redis work, and its own, was in the number of commands. Waiting for the end of the
 * turn holds no count back longer than the turn's other work takes. A command that fails fails
 * each of its counts, and the limiter then lets the request pass, as with a lone count.
 */
export class RateCountBatch {
  readonly #countRates: CountRates;
  #waiting: Count[] = [];
  #scheduled = false;

  constructor(command: Redis) {
    if (!(COMMAND_NAME in command)) command.defineCommand(COMMAND_NAME, { lua: COUNT_KEYS });
    const defined = (command as unknown as Record<string, CountRates>)[COMMAND_NAME];
    if (defined === undefined) throw new Error('the rate counting script could not be defined');
    this.#countRates = defined.bind(command);
  }

  count(entry: Count): void {
    this.#waiting.push(entry);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  #flush(): void {
    this.#scheduled = false;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (let start = 0; start < waiting.length; start += MAX_KEYS) this.#send(waiting.slice(start, start + MAX_KEYS));
  }

  #send(group: readonly Count[]): void {
    const keys = group.map((entry) => entry.key);
    const args = group.flatMap((entry) => [entry.window, entry.max, entry.continueExceeding ? 1 : 0, entry.backoff ? 1 : 0]);
    this.#countRates(keys.length, ...keys, ...args).then(
      (reply) => {
        const values = Array.isArray(reply) ? (reply as unknown[]) : [];
        group.forEach((entry, i) => {
          const current = values[2 * i];
          const ttl = values[2 * i + 1];
          if (typeof current === 'number' && typeof ttl === 'number') entry.answer(null, { current, ttl });
          else entry.answer(new Error('the rate counting script gave no count for a key'));
        });
      },
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const entry of group) entry.answer(failure);
      },
    );
  }
}

/** What the limiter hands a route's store: its options merged with the route's. */
interface RouteLimit {
  readonly continueExceeding?: boolean;
  readonly exponentialBackoff?: boolean;
  readonly routeInfo?: { readonly method?: string | readonly string[]; readonly url?: string };
}

/**
 * A store for @fastify/rate-limit whose counts go through one RateCountBatch. Its keys are
 * the ones the plugin's own Redis store uses (the name space, the route's method and URL, then
 * the requester), so instances of either kind count against the same limit.
 */
export function batchedRateStore(batch: RateCountBatch, nameSpace: string): FastifyRateLimitStoreCtor {
  class BatchedRateStore implements FastifyRateLimitStore {
    readonly #prefix: string;
    readonly #continueExceeding: boolean;
    readonly #backoff: boolean;

    constructor(options: FastifyRateLimitOptions, prefix = nameSpace) {
      const limit = options as RouteLimit;
      this.#prefix = prefix;
      this.#continueExceeding = limit.continueExceeding === true;
      this.#backoff = limit.exponentialBackoff === true;
    }

    incr(key: string, answer: Answer, timeWindow: number, max: number): void {
      batch.count({ key: this.#prefix + key, window: timeWindow, max, continueExceeding: this.#continueExceeding, backoff: this.#backoff, answer });
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      const route = routeOptions as RouteLimit;
      const method = String(route.routeInfo?.method ?? '');
      return new BatchedRateStore(routeOptions as FastifyRateLimitOptions, `${this.#prefix}${method}${route.routeInfo?.url ?? ''}-`);
    }
  }
  return BatchedRateStore;
}

/**
 * The limiter's counts on Redis: batched on a plain Redis; on a Redis Cluster, where the keys
 * of one command must share a slot, the plugin's own store counts each key on its shard.
 */
export function sharedRateCounts(redis: RedisLink): { store: FastifyRateLimitStoreCtor } | { redis: RedisLink['command']; nameSpace: string } {
  const nameSpace = `${redis.prefix}rate:`;
  if (redis.cluster) return { redis: redis.command, nameSpace };
  return { store: batchedRateStore(new RateCountBatch(redis.command as Redis), nameSpace) };
}
