import type { FastifyPluginAsync } from 'fastify';
import { Redis } from 'ioredis';
import { sharedPlugin } from '../http/shared_plugin.ts';
import type { RedisLink } from './redis_link.ts';
import '../http/fastify_decorations.ts';

const plugin: FastifyPluginAsync = async (app) => {
  const { redisUrl, redisPrefix } = app.settings;
  if (redisUrl === null) {
    app.decorate('redis', null);
    return;
  }
  const connect = async (role: string): Promise<Redis> => {
    // ioredis reconnects by itself; meanwhile a command waits through one reconnection
    // attempt and then fails, rather than hold its request for long.
    // Commands given in one turn of the event loop (the fan-outs, rate-limit counts and
    // presence reads of many requests) go to Redis in one write.
    const client = new Redis(redisUrl, {
      lazyConnect: true,
      connectionName: `tindrel-${role}`,
      maxRetriesPerRequest: 1,
      enableAutoPipelining: role === 'command',
    });
    client.on('error', (error: Error & { code?: string }) => app.log.warn({ code: error.code, role }, 'redis connection error'));
    await client.connect();
    return client;
  };
  const command = await connect('command');
  const subscriber = await connect('subscriber');
  app.decorate('redis', { command, subscriber, prefix: redisPrefix } satisfies RedisLink);
  app.addHook('onClose', async () => {
    await Promise.allSettled([command.quit(), subscriber.quit()]);
  });
};

export const redisPlugin = sharedPlugin('redis', ['settings'], plugin);
