import type { Cluster, Redis } from 'ioredis';

/**
 * The connections to Redis when the relay runs as one of several instances: one for
 * commands, one that only listens (a subscribed connection takes no other commands). Every
 * key and channel starts with the prefix, so deployments can share a Redis. On a Redis
 * Cluster both are cluster clients, and keys of one command never span slots.
 */
export interface RedisLink {
  readonly command: Redis | Cluster;
  readonly subscriber: Redis | Cluster;
  readonly prefix: string;
  readonly cluster: boolean;
}
