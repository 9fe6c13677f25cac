import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { FrameBatch } from './frame_batch.ts';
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
 * Redis Cluster carries each channel on one shard). The publishing instance's own connections
 * get the frame from its channel too, so every connection of a user sees the user's frames in
 * the one order the channel gives them, whichever instances published them. Each frame
 * travels as the publisher's ID, a newline and the frame's text, so a megabyte of ciphertext
 * is not escaped again.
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
  /** How this instance's own payloads begin: its ID and the newline. */
  readonly #ownTag = Buffer.from(`${this.#instanceId}\n`, 'latin1');
  readonly #channelPrefix: string;
  /** On a plain Redis, the frames of one tick leave in one command; a cluster takes them one by one, each on its shard. */
  readonly #batch: FrameBatch | null;
  #generation = 0;
  #closing = false;
  readonly #counts = { inLocal: 0, inRedis: 0, outLocal: 0, outRedis: 0 };

  constructor(redis: RedisLink, registry: LocalConnections, log: FastifyBaseLogger) {
    this.#redis = redis;
    this.#registry = registry;
    this.#log = log;
    this.#channelPrefix = `${redis.prefix}user:`;
    this.#batch = redis.cluster ? null : new FrameBatch(redis.command as Redis);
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
    const userId = name.slice(this.#channelPrefix.length);
    const tag = this.#ownTag;
    if (payload.length >= tag.length && payload.compare(tag, 0, tag.length, 0, tag.length) === 0) {
      this.#counts.outLocal += this.#registry.publish([userId], payload.toString('utf8', tag.length));
      return;
    }
    const split = payload.indexOf(0x0a);
    if (split === -1) {
      this.#log.warn('fan-out payload without a frame');
      return;
    }
    this.#counts.inRedis += 1;
    this.#counts.outRedis += this.#registry.publish([userId], payload.toString('utf8', split + 1));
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
    const payload = `${this.#instanceId}\n${frame}`;
    const channels = [...new Set(userIds)].map((userId) => `${this.#channelPrefix}${userId}`);
    // The command link gives up within its timeout: the message is committed and in the
    // inbox, and the live hand-off holds nothing up.
    if (this.#batch !== null) {
      await this.#batch.publish({ channels, payload });
      return;
    }
    const { command } = this.#redis;
    await Promise.all(channels.map((channel) => command.spublish(channel, payload)));
  }

  close(): Promise<void> {
    this.#closing = true;
    return Promise.resolve();
  }
}
