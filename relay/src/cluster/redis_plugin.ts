import type { FastifyPluginAsync } from 'fastify';
import { Cluster, Redis, type RedisOptions } from 'ioredis';
import { sharedPlugin } from '../http/shared_plugin.ts';
import type { RedisLink } from './redis_link.ts';

// A command that finds the link down fails after this long instead of holding its request:
// the live hand-off of a committed message is skipped, a ticket request is answered 503.
const COMMAND_TIMEOUT_MS = 1_000;

const plugin: FastifyPluginAsync = async (app) => {
  const { redisUrl, redisPrefix, redisCluster } = app.settings;
  if (redisUrl === null) {
    app.decorate('redis', null);
    return;
  }
  const optionsFor = (role: string): RedisOptions => ({
    lazyConnect: true,
    connectionName: `tindrel-${role}`,
    // ioredis reconnects by itself; meanwhile a command waits through one reconnection
    // attempt and then fails, rather than hold its request for long.
    maxRetriesPerRequest: 1,
    commandTimeout: COMMAND_TIMEOUT_MS,
    // The live channels are subscribed to again by the relay, for the users it then holds.
    autoResubscribe: false,
  });
  const onError = (role: string) => (error: Error & { code?: string }) => app.log.warn({ code: error.code, role }, 'redis connection error');
  const connect = async (role: string): Promise<Redis | Cluster> => {
    // Commands given in one turn of the event loop (the fan-outs, rate-limit counts and
    // presence reads of many requests) go to Redis in one write.
    const enableAutoPipelining = role === 'command';
    let client: Redis | Cluster;
    if (redisCluster) {
      client = new Cluster(clusterNodes(redisUrl), {
        lazyConnect: true,
        enableAutoPipelining,
        shardedSubscribers: role === 'subscriber',
        redisOptions: { ...optionsFor(role), ...clusterCredentials(redisUrl) },
      });
    } else {
      client = new Redis(redisUrl, { ...optionsFor(role), enableAutoPipelining });
    }
    client.on('error', onError(role));
    await client.connect();
    return client;
  };
  const command = await connect('command');
  const subscriber = await connect('subscriber');
  app.decorate('redis', { command, subscriber, prefix: redisPrefix, cluster: redisCluster } satisfies RedisLink);
  app.addHook('onClose', async () => {
    await Promise.allSettled([command.quit(), subscriber.quit()]);
  });
};

/** "redis://a:7000,redis://b:7001" or "a:7000,b:7001": the nodes to learn the cluster from. */
export function clusterNodes(text: string): { host: string; port: number }[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const url = new URL(item.includes('://') ? item : `redis://${item}`);
      return { host: url.hostname, port: url.port === '' ? 6379 : Number(url.port) };
    });
}

/** The user name and password of the first node that names them: every node takes the same. */
export function clusterCredentials(text: string): { username?: string; password?: string } {
  for (const item of text.split(',')) {
    const trimmed = item.trim();
    if (!trimmed.includes('://')) continue;
    const url = new URL(trimmed);
    if (url.password !== '' || url.username !== '') {
      return {
        ...(url.username === '' ? {} : { username: decodeURIComponent(url.username) }),
        ...(url.password === '' ? {} : { password: decodeURIComponent(url.password) }),
      };
    }
  }
  return {};
}

export const redisPlugin = sharedPlugin('redis', ['settings'], plugin);
