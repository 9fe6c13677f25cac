import { randomUUID } from 'node:crypto';
import type { Clock } from '../core/clock.ts';
import type { ConnectionRegistry } from './connection_registry.ts';
import type { RedisLink } from '../cluster/redis_link.ts';

/**
 * Whether a user has a live connection on any instance: one that does not needs a push
 * wake-up to learn of a new message.
 */
export interface Presence {
  isUserConnected(userId: string): Promise<boolean>;
  close(): Promise<void>;
}

/** One instance: its own registry knows. */
export class LocalPresence implements Presence {
  readonly #registry: ConnectionRegistry;

  constructor(registry: ConnectionRegistry) {
    this.#registry = registry;
  }

  isUserConnected(userId: string): Promise<boolean> {
    return Promise.resolve(this.#registry.isConnected(userId));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Many instances: a Redis hash per connected user, one field per instance holding that
 * instance's user, whose value is when the entry lapses. Each instance renews the entries of
 * its users well within that time and removes a user's entry when the last connection ends.
 * An instance that dies without a word leaves entries that lapse within the lifetime, so a
 * user it held is reported as connected for at most that long.
 */
export class RedisPresence implements Presence {
  static readonly LIFETIME_MS = 60_000;
  readonly #redis: RedisLink;
  readonly #registry: ConnectionRegistry;
  readonly #clock: Clock;
  readonly #instanceId = randomUUID();
  readonly #renewer: ReturnType<typeof setInterval>;
  readonly #stopWatching: () => void;
  readonly #onError: (error: unknown) => void;

  constructor(redis: RedisLink, registry: ConnectionRegistry, clock: Clock, onError: (error: unknown) => void) {
    this.#redis = redis;
    this.#onError = onError;
    this.#registry = registry;
    this.#clock = clock;
    this.#stopWatching = registry.watch({
      connected: (userId) => {
        this.#mark([userId]).catch(onError);
      },
      disconnected: (userId) => {
        this.#redis.command.hdel(this.#key(userId), this.#instanceId).catch(onError);
      },
    });
    this.#renewer = setInterval(() => {
      this.#mark(registry.connectedUsers()).catch(onError);
    }, RedisPresence.LIFETIME_MS / 3);
    this.#renewer.unref();
  }

  #key(userId: string): string {
    return `${this.#redis.prefix}presence:${userId}`;
  }

  async #mark(userIds: Iterable<string>): Promise<void> {
    const lapses = String(this.#clock.now() + RedisPresence.LIFETIME_MS);
    // One command per key, which the command link pipelines (per node on a Redis Cluster,
    // where one pipeline cannot span the nodes that hold the keys).
    const { command } = this.#redis;
    const writes: Promise<unknown>[] = [];
    for (const userId of userIds) {
      writes.push(command.hset(this.#key(userId), this.#instanceId, lapses));
      writes.push(command.pexpire(this.#key(userId), RedisPresence.LIFETIME_MS * 2));
    }
    await Promise.all(writes);
  }

  async isUserConnected(userId: string): Promise<boolean> {
    if (this.#registry.isConnected(userId)) return true;
    const entries = await this.#redis.command.hgetall(this.#key(userId));
    const now = this.#clock.now();
    return Object.values(entries).some((lapses) => Number(lapses) > now);
  }

  async close(): Promise<void> {
    clearInterval(this.#renewer);
    this.#stopWatching();
    const { command } = this.#redis;
    const removals = [...this.#registry.connectedUsers()].map((userId) => command.hdel(this.#key(userId), this.#instanceId));
    // Entries left behind lapse within their lifetime; the failure is still told.
    await Promise.all(removals).catch(this.#onError);
  }
}
