import type { FastifyInstance } from 'fastify';

/**
 * Lets close() finish as soon as the requests in flight are answered. Node closes the idle
 * keep-alive connections when the server closes, but one that is busy at that moment would
 * otherwise stay open for the whole keep-alive timeout after its answer, and close() with it.
 */
export function installCloseAfterAnswer(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // Answers that have not started tell the client not to reuse the connection; Node then
  // ends it after the answer.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
  // An answer whose head went out before the close began ends its connection by hand.
  app.addHook('onResponse', (request, _reply, done) => {
    if (closing) request.raw.socket.end();
    done();
  });
}
