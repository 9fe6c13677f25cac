import type { FastifyBaseLogger } from 'fastify';
import type { ConnectionRegistry } from '../live/connection_registry.ts';
import type { RedisLink } from './redis_link.ts';

/**
 * Carries a frame to every connection of some users, wherever they are connected. Each
 * connection is held by exactly one instance, and each instance hands each frame to its
 * own connections once, so every connection gets each frame once.
 */
export interface Fanout {
  publish(userIds: readonly string[], frame: string): Promise<void>;
  close(): Promise<void>;
}

/** One instance: its own connections are all there are. */
export class LocalFanout implements Fanout {
  readonly #registry: ConnectionRegistry;

  constructor(registry: ConnectionRegistry) {
    this.#registry = registry;
  }

  publish(userIds: readonly string[], frame: string): Promise<void> {
    try {
      this.#registry.publish(userIds, frame);
      return Promise.resolve();
    } catch (error: unknown) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Many instances: a frame goes out on one Redis channel, every instance (the sender's too)
 * receives it once and hands it to its own connections. The users and the frame travel as
 * "id,id\n" then the frame's text, so a megabyte of ciphertext is not escaped again.
 */
export class RedisFanout implements Fanout {
  readonly #redis: RedisLink;
  readonly #channel: string;

  private constructor(redis: RedisLink) {
    this.#redis = redis;
    this.#channel = `${redis.prefix}frames`;
  }

  static async start(redis: RedisLink, registry: ConnectionRegistry, log: FastifyBaseLogger): Promise<RedisFanout> {
    const fanout = new RedisFanout(redis);
    redis.subscriber.on('messageBuffer', (channel: Buffer, payload: Buffer) => {
      if (channel.toString('utf8') !== fanout.#channel) return;
      const split = payload.indexOf(0x0a);
      if (split === -1) {
        log.warn('fan-out payload without a frame');
        return;
      }
      const userIds = payload.subarray(0, split).toString('utf8').split(',');
      registry.publish(userIds, payload.subarray(split + 1).toString('utf8'));
    });
    await redis.subscriber.subscribe(fanout.#channel);
    return fanout;
  }

  async publish(userIds: readonly string[], frame: string): Promise<void> {
    await this.#redis.command.publish(this.#channel, `${userIds.join(',')}\n${frame}`);
  }

  async close(): Promise<void> {
    await this.#redis.subscriber.unsubscribe(this.#channel).catch(() => undefined);
  }
}
