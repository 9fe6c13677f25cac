import type { FastifyPluginCallback } from 'fastify';
import { RelayError } from '../core/errors.ts';
import { assetLinks } from '../core/android_app.ts';
import { sharedPlugin } from '../http/shared_plugin.ts';

/**
 * /.well-known/assetlinks.json, which lets Android open this host's /add-contact links in
 * the app without asking. Without the settings it is a 404, never the app's index page.
 */
const plugin: FastifyPluginCallback = (app, _options, done) => {
  const { androidApp } = app.settings;
  const body = androidApp === null ? null : JSON.stringify(assetLinks(androidApp));
  app.get('/.well-known/assetlinks.json', (_request, reply) => {
    if (body === null) throw new RelayError('notFound');
    return reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(body);
  });
  done();
};

export const assetLinksPlugin = sharedPlugin('asset-links', ['settings'], plugin);
