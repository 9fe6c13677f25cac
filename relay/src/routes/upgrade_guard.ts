import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { RelayError } from '../core/errors.ts';

/** The one path that takes a protocol upgrade, exactly so: no trailing slash, no other case. */
export const UPGRADE_PATH = '/api/ws';

/**
 * Every upgrade request reaches the router on a socket that Node has handed over entirely:
 * nothing ends it after the answer unless the relay does. An upgrade to any other path is
 * answered 404 and its socket destroyed, so none is left half-open to hold a descriptor (or a
 * graceful shutdown) for good. Refusals on the WebSocket route itself end the same way.
 */
export function installUpgradeGuard(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (!isUpgrade(request.raw)) {
      done();
      return;
    }
    const url = request.raw.url ?? '';
    const end = url.indexOf('?');
    const path = end === -1 ? url : url.slice(0, end);
    done(path === UPGRADE_PATH ? undefined : new RelayError('notFound'));
  });
  app.addHook('onResponse', (request, _reply, done) => {
    if (isUpgrade(request.raw)) request.raw.socket.destroy();
    done();
  });
}

/** Node marks a request that asked for a protocol upgrade; its types do not say so. */
function isUpgrade(request: IncomingMessage): boolean {
  return (request as IncomingMessage & { upgrade?: boolean }).upgrade === true;
}
