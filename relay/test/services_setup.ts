import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis, startRedisCluster, type LocalService } from '../tools/local_services.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by the project: which store and links the relays of the suite use. */
    relayBackend: 'sqlite' | 'postgres';
    /** A PostgreSQL server the tests may create databases on. */
    databaseUrl: string;
    redisUrl: string;
    /** Set by the project: redisUrl names the nodes of a Redis Cluster. */
    redisCluster: boolean;
  }
}

/**
 * Before the suites that run on PostgreSQL and Redis: the servers named by
 * TINDREL_TEST_DATABASE_URL and TINDREL_TEST_REDIS_URL (TINDREL_TEST_REDIS_CLUSTER_URL for
 * the suite on a Redis Cluster), or throwaway ones started here (PostgreSQL's binaries,
 * redis-server and redis-cli must be installed) and stopped afterwards.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started: LocalService[] = [];
  try {
    let databaseUrl = process.env['TINDREL_TEST_DATABASE_URL'];
    if (databaseUrl === undefined || databaseUrl === '') {
      const postgres = await startPostgres();
      started.push(postgres);
      databaseUrl = postgres.url;
    }
    const cluster = project.getProvidedContext().redisCluster;
    let redisUrl = process.env[cluster ? 'TINDREL_TEST_REDIS_CLUSTER_URL' : 'TINDREL_TEST_REDIS_URL'];
    if (redisUrl === undefined || redisUrl === '') {
      const redis = cluster ? await startRedisCluster() : await startRedis();
      started.push(redis);
      redisUrl = redis.url;
    }
    project.provide('databaseUrl', databaseUrl);
    project.provide('redisUrl', redisUrl);
  } catch (error: unknown) {
    await Promise.allSettled(started.map((service) => service.stop()));
    throw error;
  }
  return async () => {
    await Promise.allSettled(started.map((service) => service.stop()));
  };
}
