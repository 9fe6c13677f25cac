import type { FastifyPluginCallback } from 'fastify';
import type { Clock } from './core/clock.ts';
import type { RelaySettings } from './settings.ts';
import { sharedPlugin } from './http/shared_plugin.ts';
import './fastify_decorations.ts';

export interface SettingsPluginOptions {
  readonly settings: RelaySettings;
  readonly clock: Clock;
}

const plugin: FastifyPluginCallback<SettingsPluginOptions> = (app, options, done) => {
  app.decorate('settings', options.settings);
  app.decorate('clock', options.clock);
  done();
};

export const settingsPlugin = sharedPlugin('settings', [], plugin);
