import type { FastifyPluginCallback } from 'fastify';
import { RelayStore } from './relay_store.ts';
import { sharedPlugin } from './shared_plugin.ts';
import './fastify_decorations.ts';

/** Opens the store in the data directory and purges expired messages on a timer. */
const plugin: FastifyPluginCallback = (app, _options, done) => {
  const { settings, clock } = app;
  const store = new RelayStore(settings.dataDir, settings.durability);
  app.decorate('store', store);

  const sweep = (): void => {
    try {
      const purged = store.purgeExpired(clock.now());
      if (purged > 0) app.log.info({ purged }, 'expired messages purged');
    } catch (error: unknown) {
      app.log.error({ err: error }, 'expiry sweep failed');
    }
  };
  sweep();
  const timer = setInterval(sweep, settings.limits.sweepIntervalMs);
  timer.unref();

  app.addHook('onClose', (_instance, closed) => {
    clearInterval(timer);
    store.close();
    closed();
  });
  done();
};

export const storePlugin = sharedPlugin('store', ['settings'], plugin);
