import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountsPlugin } from './routes/accounts_plugin.ts';
import { assetLinksPlugin } from './routes/asset_links_plugin.ts';
import { installCloseAfterAnswer } from './http/closing_connections.ts';
import { systemClock } from './core/clock.ts';
import { installErrorHandler, RelayError, REFUSALS } from './core/errors.ts';
import { clientErrorHandler, frameworkErrorHandler, logSerializers } from './http/logging.ts';
import { livePlugin } from './live/live_plugin.ts';
import { messagesPlugin } from './routes/messages_plugin.ts';
import { pushPlugin } from './push/push_plugin.ts';
import { operatorPlugin } from './routes/operator_plugin.ts';
import { realtimePlugin } from './routes/realtime_plugin.ts';
import { redisPlugin } from './cluster/redis_plugin.ts';
import { installSecurityHeaders } from './http/security_headers.ts';
import { installStorableJson } from './routes/storable_json.ts';
import { installUpgradeGuard } from './routes/upgrade_guard.ts';
import { resolveSettings, type RelayOptions } from './settings.ts';
import { settingsPlugin } from './settings_plugin.ts';
import { staticAppPlugin } from './routes/static_app_plugin.ts';
import { storePlugin } from './store/store_plugin.ts';

export type { RelayLimits, RelayOptions } from './settings.ts';

/**
 * Assembles the relay without listening: the caller decides when and where (server.ts
 * listens on the configured address, tests use inject or port 0).
 */
export async function buildRelay(options: RelayOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: options.logger?.level ?? 'info',
            ...(options.logger?.stream === undefined ? {} : { stream: options.logger.stream }),
            serializers: logSerializers,
          },
    clientErrorHandler: clientErrorHandler(REFUSALS),
    frameworkErrors: frameworkErrorHandler(REFUSALS),
    bodyLimit: settings.limits.bodyLimitBytes,
    // Types in JSON bodies must be what the schema says: "12" is not a number, 5 not a string.
    // Unknown keys are refused, not quietly dropped.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, removeAdditional: false } },
    return503OnClosing: true,
    // Behind a TLS-terminating proxy the client's address comes from X-Forwarded-For, so that
    // per-address limits count clients, not the proxy.
    // Fastify takes a number of hops as well, though its types leave numbers out.
    trustProxy: settings.trustProxy as boolean | string,
  });

  installErrorHandler(app);
  installStorableJson(app);
  installUpgradeGuard(app);
  installCloseAfterAnswer(app);
  installSecurityHeaders(app);
  await app.register(settingsPlugin, { settings, clock: options.clock ?? systemClock });
  await app.register(redisPlugin);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new RelayError('rateLimited'),
    // With Redis the counters are shared, so a limit holds across every instance. While
    // Redis cannot be reached, requests pass uncounted rather than fail.
    ...(app.redis === null ? {} : { redis: app.redis.command, nameSpace: `${settings.redisPrefix}rate:`, skipOnError: true }),
  });
  await app.register(storePlugin);
  await app.register(accountsPlugin);
  await app.register(messagesPlugin);
  await app.register(livePlugin);
  await app.register(realtimePlugin);
  await app.register(pushPlugin);
  await app.register(assetLinksPlugin);
  await app.register(staticAppPlugin);
  await app.register(operatorPlugin);
  return app;
}
