import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { RedisFanout, type BySource } from '../cluster/fanout.ts';
import type { RedisLink } from '../cluster/redis_link.ts';
import { refusalOf } from '../core/errors.ts';
import { sharedPlugin } from '../http/shared_plugin.ts';
import type { RelayStore } from '../store/relay_store.ts';

// A check of PostgreSQL or Redis that takes longer than this counts as failed.
const CHECK_TIMEOUT_MS = 1_000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), ms);
    timer.unref();
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** Whether the store and (with several instances) Redis answer now; each check is bounded. */
export async function linkStates(store: RelayStore, redis: RedisLink | null): Promise<{ database: boolean; redis: boolean | null }> {
  const answers = (work: () => Promise<unknown>) => within(CHECK_TIMEOUT_MS, work()).then(
    () => true,
    () => false,
  );
  const [database, redisUp] = await Promise.all([
    answers(() => store.ping()),
    redis === null
      ? Promise.resolve(null)
      : answers(async () => {
          if (redis.subscriber.status !== 'ready') throw new Error('the subscriber link is down');
          await redis.command.ping();
        }),
  ]);
  return { database, redis: redisUp };
}

/** A counter that follows a running total kept elsewhere, read at each scrape. */
function followTotal(counter: Counter<'source'>, read: () => BySource): () => void {
  const last = { local: 0, redis: 0 };
  return () => {
    const now = read();
    for (const source of ['local', 'redis'] as const) {
      if (now[source] > last[source]) counter.inc({ source }, now[source] - last[source]);
      last[source] = now[source];
    }
  };
}

/**
 * What an operator watches, on a port of its own so that it is never public by accident:
 * /metrics in the Prometheus text format, /healthz (the process answers) and /readyz (its
 * store and, with several instances, Redis answer). No label carries a user, a message or a
 * secret: only sources, refusal kinds and link names.
 */
const plugin: FastifyPluginAsync = (app) => {
  const { settings, store, redis, postbox } = app;
  const port = settings.metricsPort;
  let listening: number | null = null;
  app.decorate('operatorPort', () => listening);
  if (port === null) return Promise.resolve();

  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'tindrel_process_' });
  const { registry: connections, fanout } = app.live;
  new Gauge({
    name: 'tindrel_open_connections',
    help: 'Live WebSocket connections open on this instance',
    registers: [registry],
    collect() {
      this.set(connections.connectionCount());
    },
  });
  if (fanout instanceof RedisFanout) {
    new Gauge({
      name: 'tindrel_live_channels_subscribed',
      help: 'Users whose live channel this instance listens to',
      registers: [registry],
      collect() {
        this.set(fanout.subscribedUsers);
      },
    });
  }
  const framesIn = new Counter({
    name: 'tindrel_frames_in_total',
    help: 'Frames taken in to hand out: published here (local) or received from another instance (redis)',
    labelNames: ['source'] as const,
    registers: [registry],
  });
  const framesOut = new Counter({
    name: 'tindrel_frames_out_total',
    help: 'Frames written to live connections of this instance, by where they came from',
    labelNames: ['source'] as const,
    registers: [registry],
  });
  const followIn = followTotal(framesIn, () => fanout.counts.framesIn);
  const followOut = followTotal(framesOut, () => fanout.counts.framesOut);

  const stored = new Counter({ name: 'tindrel_messages_stored_total', help: 'Messages committed', registers: [registry] });
  const acknowledged = new Counter({ name: 'tindrel_acknowledgements_total', help: 'First acknowledgements committed', registers: [registry] });
  postbox.onStored(() => stored.inc());
  postbox.onAcknowledged(() => acknowledged.inc());
  const refused = new Counter({
    name: 'tindrel_refusals_total',
    help: 'Requests refused, by kind of refusal',
    labelNames: ['kind', 'route'] as const,
    registers: [registry],
  });
  app.addHook('onResponse', (request, _reply, done) => {
    const kind = refusalOf(request);
    // The route's pattern, never its concrete URL (which may carry IDs).
    if (kind !== undefined) refused.inc({ kind, route: request.routeOptions.url ?? 'none' });
    done();
  });

  const batchSize = new Histogram({
    name: 'tindrel_commit_batch_writes',
    help: 'Writes carried by one commit of batched writes',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [registry],
  });
  const commitSeconds = new Histogram({
    name: 'tindrel_commit_seconds',
    help: 'Time one commit of batched writes took',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  store.observeCommits((writes, seconds) => {
    batchSize.observe(writes);
    commitSeconds.observe(seconds);
  });

  const linkUp = new Gauge({
    name: 'tindrel_link_up',
    help: 'Whether the store (database) and Redis answered at the last scrape: 1 or 0',
    labelNames: ['link'] as const,
    registers: [registry],
  });

  const server: FastifyInstance = Fastify({ logger: false });
  server.get('/metrics', async (_request, reply) => {
    followIn();
    followOut();
    const states = await linkStates(store, redis);
    linkUp.set({ link: 'database' }, states.database ? 1 : 0);
    if (states.redis !== null) linkUp.set({ link: 'redis' }, states.redis ? 1 : 0);
    return reply.type(registry.contentType).send(await registry.metrics());
  });
  server.get('/healthz', () => ({ status: 'ok' }));
  server.get('/readyz', async (_request, reply) => {
    const states = await linkStates(store, redis);
    const ready = states.database && states.redis !== false;
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'unready', ...states });
  });

  app.addHook('onReady', async () => {
    await server.listen({ host: settings.host, port });
    const address = server.server.address();
    listening = typeof address === 'object' && address !== null ? address.port : port;
  });
  app.addHook('onClose', async () => {
    await server.close();
  });
  return Promise.resolve();
};

export const operatorPlugin = sharedPlugin('operator', ['settings', 'store', 'redis', 'messages', 'live'], plugin);
