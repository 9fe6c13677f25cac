import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { RedisLink } from './redis_link.ts';
import { UserChannels } from './user_channels.ts';

/** Frames by where they came from: published by this instance, or by another through Redis. */
export interface BySource {
  readonly local: number;
  readonly redis: number;
}

export interface FanoutCounts {
  /** Frames this instance took in to hand out (a frame for two users counts once). */
  readonly framesIn: BySource;
  /** Frames written to this instance's connections, one per connection. */
  readonly framesOut: BySource;
}

/** This instance's own connections, as far as a fan-out hands frames to them. */
export interface LocalConnections {
  /** Writes the frame to every connection of these users here; answers how many got it. */
  publish(userIds: Iterable<string>, frame: string): number;
  /** Closes every connection here with this code; answers how many there were. */
  closeEvery(code: number, reason: string): number;
}

/**
 * Carries a frame to every connection of some users, wherever they are connected. Each
 * connection is held by exactly one instance, and each instance hands each frame to its
 * own connections once, so every connection gets each frame once.
 */
export interface Fanout {
  publish(userIds: readonly string[], frame: string): Promise<void>;
  /**
   * Makes frames for the user reach this instance before a connection of theirs opens here;
   * rejects when that cannot be done now. Every call is matched by one `release`.
   */
  hold(userId: string): Promise<void>;
  release(userId: string): void;
  /** Changes each time the link to the other instances is lost: a connection admitted before may have missed frames. */
  readonly generation: number;
  readonly counts: FanoutCounts;
  close(): Promise<void>;
}

/** One instance: its own connections are all there are. */
export class LocalFanout implements Fanout {
  readonly #registry: LocalConnections;
  readonly generation = 0;
  #in = 0;
  #out = 0;

  constructor(registry: LocalConnections) {
    this.#registry = registry;
  }

  get counts(): FanoutCounts {
    return { framesIn: { local: this.#in, redis: 0 }, framesOut: { local: this.#out, redis: 0 } };
  }

  publish(userIds: readonly string[], frame: string): Promise<void> {
    try {
      this.#in += 1;
      this.#out += this.#registry.publish(userIds, frame);
      return Promise.resolve();
    } catch (error: unknown) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  hold(): Promise<void> {
    return Promise.resolve();
  }

  release(): void {}

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Many instances: one sharded channel per user, which an instance subscribes to while it
 * holds a connection of that user, so a frame reaches only the instances that need it (and a
 * Redis Cluster carries each channel on one shard). The publishing instance hands the frame
 * to its own connections at once and ignores its echo; each frame travels as the publisher's
 * ID, a newline and the frame's text, so a megabyte of ciphertext is not escaped again.
 *
 * When the subscriber link drops, frames published meanwhile are gone for this instance: it
 * closes every connection (1012, "service restart"), and each app reconnects and reads its
 * inbox, which holds every message not yet acknowledged.
 */
export class RedisFanout implements Fanout {
  readonly #redis: RedisLink;
  readonly #registry: LocalConnections;
  readonly #log: FastifyBaseLogger;
  readonly #channels: UserChannels;
  readonly #instanceId = randomBytes(8).toString('hex');
  readonly #channelPrefix: string;
  #generation = 0;
  #closing = false;
  readonly #counts = { inLocal: 0, inRedis: 0, outLocal: 0, outRedis: 0 };

  constructor(redis: RedisLink, registry: LocalConnections, log: FastifyBaseLogger) {
    this.#redis = redis;
    this.#registry = registry;
    this.#log = log;
    this.#channelPrefix = `${redis.prefix}user:`;
    const { subscriber } = redis;
    this.#channels = new UserChannels(
      {
        subscribe: async (channels) => {
          await subscriber.ssubscribe(...channels);
        },
        unsubscribe: async (channels) => {
          await subscriber.sunsubscribe(...channels);
        },
        isReady: () => subscriber.status === 'ready',
      },
      (userId) => `${this.#channelPrefix}${userId}`,
      { maxPerCommand: redis.cluster ? 1 : 500, onError: (error) => log.warn({ err: error }, 'live subscription failed') },
    );
    subscriber.on('smessageBuffer', (channel: Buffer, payload: Buffer) => this.#received(channel, payload));
    // A plain Redis forgets a connection's subscriptions with it. A Redis Cluster's client
    // subscribes again on its own, but frames of the gap are lost just the same: a shard's
    // subscriber connection that ends ("-node") or is dropped ("-subscriber") counts as lost.
    for (const event of redis.cluster ? ['-node', '-subscriber'] : ['close']) subscriber.on(event, () => this.#linkLost());
  }

  get generation(): number {
    return this.#generation;
  }

  get counts(): FanoutCounts {
    const { inLocal, inRedis, outLocal, outRedis } = this.#counts;
    return { framesIn: { local: inLocal, redis: inRedis }, framesOut: { local: outLocal, redis: outRedis } };
  }

  /** Users whose channel this instance listens to. */
  get subscribedUsers(): number {
    return this.#channels.subscribedCount();
  }

  #received(channel: Buffer, payload: Buffer): void {
    const name = channel.toString('utf8');
    if (!name.startsWith(this.#channelPrefix)) return;
    const split = payload.indexOf(0x0a);
    if (split === -1) {
      this.#log.warn('fan-out payload without a frame');
      return;
    }
    if (payload.subarray(0, split).toString('latin1') === this.#instanceId) return;
    const userId = name.slice(this.#channelPrefix.length);
    this.#counts.inRedis += 1;
    this.#counts.outRedis += this.#registry.publish([userId], payload.subarray(split + 1).toString('utf8'));
  }

  #linkLost(): void {
    if (this.#closing) return;
    this.#generation += 1;
    this.#channels.forgetSubscriptions();
    const closed = this.#registry.closeEvery(1012, 'live link lost; reconnect');
    if (closed > 0) this.#log.warn({ closed }, 'live link lost: connections closed so that their apps catch up');
  }

  hold(userId: string): Promise<void> {
    return this.#channels.hold(userId);
  }

  release(userId: string): void {
    this.#channels.release(userId);
  }

  async publish(userIds: readonly string[], frame: string): Promise<void> {
    this.#counts.inLocal += 1;
    this.#counts.outLocal += this.#registry.publish(userIds, frame);
    const payload = `${this.#instanceId}\n${frame}`;
    const { command } = this.#redis;
    // The command link gives up within its timeout: the message is committed and in the
    // inbox, and the live hand-off holds nothing up.
    await Promise.all([...new Set(userIds)].map((userId) => command.spublish(`${this.#channelPrefix}${userId}`, payload)));
  }

  close(): Promise<void> {
    this.#closing = true;
    return Promise.resolve();
  }
}
