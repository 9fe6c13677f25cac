import { randomBytes } from 'node:crypto';
import type { RedisLink } from '../cluster/redis_link.ts';

/**
 * Who sends the wake-up of a burst, when several instances store its messages. The one
 * caller whose claim succeeds sends it; the claim ends with `sent` (no other wake-up for the
 * quiet period) or `release` (the next message may try again).
 */
export interface BurstGate {
  claim(userId: string): Promise<boolean>;
  sent(userId: string): Promise<void>;
  release(userId: string): Promise<void>;
}

/** One instance: its own bookkeeping in WakeUps is all there is. */
export const soleInstanceGate: BurstGate = {
  claim: () => Promise.resolve(true),
  sent: () => Promise.resolve(),
  release: () => Promise.resolve(),
};

// Deletes the key only while it still holds this claim, so a claim that lapsed and was taken
// by another instance is not ended by the first. One key: fine on a Redis Cluster.
const RELEASE_SCRIPT = "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0";

/**
 * Many instances: one Redis key per user while a wake-up is being sent ("claimed" by one
 * instance, for at most `claimMs`, so a claim of an instance that died lapses) and, once
 * it got through, for the quiet period.
 */
export class RedisBurstGate implements BurstGate {
  readonly #redis: RedisLink;
  readonly #claimMs: number;
  readonly #quietPeriodMs: number;
  readonly #claimToken = `claim:${randomBytes(8).toString('hex')}`;

  constructor(redis: RedisLink, options: { readonly claimMs: number; readonly quietPeriodMs: number }) {
    this.#redis = redis;
    this.#claimMs = options.claimMs;
    this.#quietPeriodMs = options.quietPeriodMs;
  }

  #key(userId: string): string {
    return `${this.#redis.prefix}wake:${userId}`;
  }

  async claim(userId: string): Promise<boolean> {
    return (await this.#redis.command.set(this.#key(userId), this.#claimToken, 'PX', this.#claimMs, 'NX')) === 'OK';
  }

  async sent(userId: string): Promise<void> {
    await this.#redis.command.set(this.#key(userId), 'sent', 'PX', this.#quietPeriodMs);
  }

  async release(userId: string): Promise<void> {
    await this.#redis.command.eval(RELEASE_SCRIPT, 1, this.#key(userId), this.#claimToken);
  }
}
