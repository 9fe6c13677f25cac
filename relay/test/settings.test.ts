import { describe, expect, it } from 'vitest';
import { clusterCredentials, clusterNodes } from '../src/cluster/redis_plugin.ts';
import { optionsFromEnvironment } from '../src/settings.ts';
import { newSecret, newUserId, RunningRelay } from './relay_fixture.ts';
import { startServer } from './server_process.ts';

describe('settings for several instances', () => {
  it.each([
    [{}, { databaseUrl: null, redisUrl: null, trustProxy: false, workers: 1, redisPrefix: 'tindrel:', redisCluster: false, metricsPort: null }],
    [{ TINDREL_REDIS_CLUSTER: 'true', TINDREL_METRICS_PORT: '9464' }, { redisCluster: true, metricsPort: 9464 }],
    [{ TINDREL_METRICS_PORT: '0' }, { metricsPort: 0 }],
    [
      { TINDREL_DATABASE_URL: ' postgres://u@db/t ', TINDREL_REDIS_URL: 'redis://r:6379', TINDREL_WORKERS: '4', TINDREL_REDIS_PREFIX: 'x:' },
      { databaseUrl: 'postgres://u@db/t', redisUrl: 'redis://r:6379', workers: 4, redisPrefix: 'x:' },
    ],
    [{ TINDREL_DATABASE_POOL_SIZE: '4' }, { databasePoolSize: 4 }],
    [{ TINDREL_TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TINDREL_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TINDREL_TRUST_PROXY: '10.0.0.2, 10.1.0.0/16' }, { trustProxy: '10.0.0.2, 10.1.0.0/16' }],
    [{ TINDREL_MAX_BUFFERED_BYTES: '1048576' }, { limits: expect.objectContaining({ maxBufferedBytes: 1_048_576 }) as unknown }],
  ])('reads %j', (env, expected) => {
    expect(optionsFromEnvironment(env)).toMatchObject(expected);
  });

  it.each([
    [{ TINDREL_WORKERS: '0' }, /TINDREL_WORKERS must be a positive integer/],
    [{ TINDREL_TRUST_PROXY: 'proxy.example' }, /TINDREL_TRUST_PROXY must be/],
    [{ TINDREL_MAX_BUFFERED_BYTES: '-1' }, /TINDREL_MAX_BUFFERED_BYTES/],
    [{ TINDREL_DATABASE_POOL_SIZE: '0' }, /TINDREL_DATABASE_POOL_SIZE must be a positive integer/],
    [{ TINDREL_METRICS_PORT: 'nine' }, /TINDREL_METRICS_PORT/],
  ])('refuses %j', (env, error) => {
    expect(() => optionsFromEnvironment(env)).toThrow(error);
  });

  it.each([
    ['redis://r1:7000,redis://r2:7001', [{ host: 'r1', port: 7000 }, { host: 'r2', port: 7001 }]],
    [' r1:7000 , r2 ', [{ host: 'r1', port: 7000 }, { host: 'r2', port: 6379 }]],
  ])('takes the Redis Cluster nodes from %j', (text, nodes) => {
    expect(clusterNodes(text)).toEqual(nodes);
  });

  it.each([
    ['redis://:p%40ss@r1:7000,redis://:p%40ss@r2:7000', { password: 'p@ss' }],
    ['redis://relay:pw@r1:7000', { username: 'relay', password: 'pw' }],
    ['r1:7000,r2:7000', {}],
  ])('takes the Redis Cluster credentials from the nodes %#', (text, credentials) => {
    expect(clusterCredentials(text)).toEqual(credentials);
  });

  it('will not start several workers without PostgreSQL and Redis', { timeout: 30_000 }, async () => {
    const server = startServer({ TINDREL_WORKERS: '2', TINDREL_DATA_DIR: '/nonexistent' });
    await expect(server).rejects.toThrow(/needs TINDREL_REDIS_URL and TINDREL_DATABASE_URL/);
  });
});

describe('behind a proxy', () => {
  const register = (relay: RunningRelay, forwardedFor: string) =>
    fetch(`${relay.baseUrl}/api/users/register`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${newSecret()}`, 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ user_id: newUserId(), email: 'a@example.org', phone: '+1' }),
    }).then((response) => response.status);

  it('counts registrations per client address when the proxy is trusted, and per proxy otherwise', async () => {
    for (const [trustProxy, expected] of [
      ['127.0.0.1', [200, 200, 200, 429]],
      [false, [200, 200, 429, 429]],
    ] as const) {
      const relay = await RunningRelay.start({ trustProxy, limits: { registerPerMinute: 2 } });
      try {
        const statuses = [];
        for (const client of ['203.0.113.7', '203.0.113.7', '198.51.100.9', '203.0.113.7']) statuses.push(await register(relay, client));
        expect(statuses, String(trustProxy)).toEqual(expected);
      } finally {
        await relay.stop();
      }
    }
  });
});

