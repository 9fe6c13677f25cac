import type { Redis } from 'ioredis';

/**
 * The connections to Redis when the relay runs as one of several instances: one for
 * commands, one that only listens (a subscribed connection takes no other commands). Every
 * key and channel starts with the prefix, so deployments can share a Redis.
 */
export interface RedisLink {
  readonly command: Redis;
  readonly subscriber: Redis;
  readonly prefix: string;
}
