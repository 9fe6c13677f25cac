import type { FastifyPluginAsync, FastifyPluginCallback, FastifyPluginOptions } from 'fastify';

/**
 * Marks a plugin as shared with its parent (what fastify-plugin does), so the decorators it
 * adds are visible to the plugins registered after it, and gives it a name that the
 * plugins depending on it can list. Fastify checks those dependencies at registration.
 */
export function sharedPlugin<Options extends FastifyPluginOptions = Record<never, never>>(
  name: string,
  dependencies: readonly string[],
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options>;
export function sharedPlugin<Options extends FastifyPluginOptions = Record<never, never>>(
  name: string,
  dependencies: readonly string[],
  plugin: FastifyPluginCallback<Options>,
): FastifyPluginCallback<Options>;
export function sharedPlugin<Options extends FastifyPluginOptions>(
  name: string,
  dependencies: readonly string[],
  plugin: FastifyPluginAsync<Options> | FastifyPluginCallback<Options>,
): FastifyPluginAsync<Options> | FastifyPluginCallback<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
    [Symbol.for('plugin-meta')]: { name, dependencies: [...dependencies] },
  });
}

/**
 * A named plugin that keeps its own scope: its hooks and the plugins it registers (the
 * WebSocket upgrade machinery, for one) apply to its own routes only.
 */
export function scopedPlugin<Options extends FastifyPluginOptions = Record<never, never>>(
  name: string,
  dependencies: readonly string[],
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('fastify.display-name')]: name,
    [Symbol.for('plugin-meta')]: { name, dependencies: [...dependencies] },
  });
}
