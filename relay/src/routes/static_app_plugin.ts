import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { RelayError } from '../core/errors.ts';
import { sharedPlugin } from '../http/shared_plugin.ts';

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Files whose names carry a hash of their content (the build's assets/) never change. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the icon, the sounds) is checked with the relay on each use. */
export const REVALIDATE_CACHE = 'no-cache';

/**
 * What the app's page may use: the microphone for voice messages (its own origin only), sound
 * playback for alerts and full screen; every other powerful feature is off, for the page and
 * for anything it could ever embed.
 */
export const PERMISSIONS_POLICY = [
  'microphone=(self)',
  'autoplay=(self)',
  'fullscreen=(self)',
  'camera=()',
  'geolocation=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'midi=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'display-capture=()',
  'screen-wake-lock=()',
  'xr-spatial-tracking=()',
  'publickey-credentials-get=()',
  'picture-in-picture=()',
  'encrypted-media=()',
  'idle-detection=()',
  'browsing-topics=()',
].join(', ');

function cacheControlFor(appDir: string, file: string): string {
  const relative = path.relative(appDir, file).split(path.sep);
  return relative[0] === 'assets' && relative.length > 1 ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/**
 * The app's web build at "/". A GET for a path the build does not hold (an invite link such
 * as /add-contact?user_id=…, or any route of the app) gets index.html, so the app opens and
 * reads the address itself. Unknown API paths stay JSON 404s.
 *
 * The build writes a brotli and a gzip copy beside each text asset; they are sent as they are
 * to a browser that accepts them, so nothing is compressed per request.
 */
export const staticAppPlugin = sharedPlugin('static-app', ['settings'], async (app) => {
  const { appDir } = app.settings;
  const index = appDir === null ? null : path.join(appDir, 'index.html');
  const serving = appDir !== null && index !== null && fs.existsSync(index);
  if (serving) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: 'index.html',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cacheControlFor(appDir, file));
      },
    });
  } else {
    app.log.warn({ appDir }, 'no app build found; serving the API only');
  }

  // The page runs alone in its browsing context (no opener can reach it) and with only the
  // features it uses. API answers are not documents; the headers are simply inert there.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    done(null, payload);
  });

  app.setNotFoundHandler((request, reply) => {
    const method = request.method;
    if (serving && (method === 'GET' || method === 'HEAD') && !isApiPath(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    throw new RelayError('notFound');
  });
});
