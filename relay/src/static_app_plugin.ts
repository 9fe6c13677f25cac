import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { RelayError } from './errors.ts';
import { sharedPlugin } from './shared_plugin.ts';
import './fastify_decorations.ts';

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * The app's web build at "/". A GET for a path the build does not hold (an invite link such
 * as /add-contact?user_id=…, or any route of the app) gets index.html, so the app opens and
 * reads the address itself. Unknown API paths stay JSON 404s.
 */
export const staticAppPlugin = sharedPlugin('static-app', ['settings'], async (app) => {
  const { appDir } = app.settings;
  const index = appDir === null ? null : path.join(appDir, 'index.html');
  const serving = appDir !== null && index !== null && fs.existsSync(index);
  if (serving) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: 'index.html', wildcard: true });
  } else {
    app.log.warn({ appDir }, 'no app build found; serving the API only');
  }

  app.setNotFoundHandler((request, reply) => {
    const method = request.method;
    if (serving && (method === 'GET' || method === 'HEAD') && !isApiPath(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    throw new RelayError('notFound');
  });
});
