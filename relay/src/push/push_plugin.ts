import fs from 'node:fs';
import type { FastifyPluginCallback } from 'fastify';
import { sharedPlugin } from '../http/shared_plugin.ts';
import { FcmClient, parseServiceAccountKey, type ServiceAccountKey } from './fcm_client.ts';
import { DEFAULT_FCM_BASE_URL } from './push_settings.ts';
import { RedisBurstGate } from './burst_gate.ts';
import { WakeUps } from './wake_ups.ts';

/**
 * Wake-ups through FCM for receivers without an open connection, sent once a message is
 * committed. Without a service-account key the relay runs without push and says so once.
 */
const plugin: FastifyPluginCallback = (app, _options, done) => {
  const options = app.settings.push;
  if (options === null) {
    app.decorate('wakeUps', null);
    app.log.info('push notifications off: TINDREL_FCM_SERVICE_ACCOUNT is not set');
    done();
    return;
  }
  let key: ServiceAccountKey;
  try {
    key = parseServiceAccountKey(fs.readFileSync(options.serviceAccountPath, 'utf8'));
  } catch (error: unknown) {
    // Handed to done: a throw here would leave the relay's start waiting for ever.
    const reason = error instanceof Error ? error.message : String(error);
    done(new Error(`TINDREL_FCM_SERVICE_ACCOUNT cannot be used: ${reason}`));
    return;
  }
  const retryBaseMs = options.retryBaseMs ?? 2_000;
  const maxAttempts = options.maxAttempts ?? 5;
  const quietPeriodMs = options.quietPeriodMs ?? 30_000;
  const requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
  // A claim outlasts every attempt and wait of one wake-up, so it lapses only for an
  // instance that died meanwhile.
  const claimMs = retryBaseMs * 2 ** maxAttempts + requestTimeoutMs * (maxAttempts + 1);
  const client = new FcmClient({
    key,
    baseUrl: options.baseUrl ?? DEFAULT_FCM_BASE_URL,
    timeoutMs: requestTimeoutMs,
  });
  const wakeUps = new WakeUps({
    send: (token, ttlSeconds) => client.send(token, ttlSeconds),
    tokens: app.store,
    isConnected: (userId) => app.presence.isUserConnected(userId),
    clock: app.clock,
    log: app.log,
    retryBaseMs,
    maxAttempts,
    quietPeriodMs,
    ...(app.redis === null ? {} : { gate: new RedisBurstGate(app.redis, { claimMs, quietPeriodMs }) }),
  });
  app.decorate('wakeUps', wakeUps);
  app.postbox.onStored((message) => {
    // A listener's failure must not fail the send it follows.
    try {
      wakeUps.messageStored(message);
    } catch (error: unknown) {
      app.log.error({ err: error }, 'wake-up failed');
    }
  });
  app.addHook('onClose', (_instance, closed) => {
    wakeUps.close();
    closed();
  });
  app.log.info({ projectId: key.projectId }, 'push notifications on (FCM)');
  done();
};

export const pushPlugin = sharedPlugin('push', ['settings', 'store', 'redis', 'messages', 'live'], plugin);
