import type { FastifyPluginAsync } from 'fastify';
import { PostgresStore } from './postgres_store.ts';
import type { RelayStore } from './relay_store.ts';
import { sharedPlugin } from '../http/shared_plugin.ts';
import { SqliteStore } from './sqlite_store.ts';

/**
 * Opens the store the settings name (PostgreSQL when a database URL is set, else the SQLite
 * file in the data directory) and purges expired messages on a timer.
 */
const plugin: FastifyPluginAsync = async (app) => {
  const { settings, clock } = app;
  const store: RelayStore =
    settings.databaseUrl === null
      ? new SqliteStore(settings.dataDir, settings.durability)
      : await PostgresStore.open({
          connectionString: settings.databaseUrl,
          poolSize: settings.databasePoolSize,
          writeBatches: settings.databaseWriteBatches,
          // The pool replaces the connection on next use. Only the error's code and text: a
          // connection error names the server at most, never a query's values.
          onIdleError: (error) => app.log.warn({ code: (error as { code?: unknown }).code, reason: error.message }, 'idle database connection lost'),
        });
  app.decorate('store', store);

  // A sweep that outlasts the interval is not joined by another.
  let sweeping: Promise<void> | null = null;
  const sweep = (): void => {
    if (sweeping !== null) return;
    sweeping = store.purgeExpired(clock.now()).then(
      (purged) => {
        if (purged > 0) app.log.info({ purged }, 'expired messages purged');
      },
      (error: unknown) => app.log.error({ err: error }, 'expiry sweep failed'),
    ).finally(() => {
      sweeping = null;
    });
  };
  sweep();
  const timer = setInterval(sweep, settings.limits.sweepIntervalMs);
  timer.unref();

  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
    await store.close();
  });
};

export const storePlugin = sharedPlugin('store', ['settings'], plugin);
