import type { Clock } from './clock.ts';
import type { RelaySettings } from './settings.ts';
import { sharedPlugin } from './shared_plugin.ts';
import './fastify_decorations.ts';

export interface SettingsPluginOptions {
  readonly settings: RelaySettings;
  readonly clock: Clock;
}

export const settingsPlugin = sharedPlugin<SettingsPluginOptions>('settings', [], async (app, options) => {
  app.decorate('settings', options.settings);
  app.decorate('clock', options.clock);
});
