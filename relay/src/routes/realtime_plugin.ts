import websocket from '@fastify/websocket';
import { readClientFrame, unhandledFrame } from '@tindrel/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData } from 'ws';
import { requesterKey } from '../core/accounts.ts';
import { errorSchema, RelayError, withRefusals } from '../core/errors.ts';
import { userIdSchema } from '../core/message_json.ts';
import { scopedPlugin } from '../http/shared_plugin.ts';
import { storableOrRefused } from './storable_json.ts';
import type { Admission } from '../live/connection_registry.ts';
import type { Tickets } from '../live/ticket_book.ts';

// Clients only ever send acknowledgements, which are small.
const MAX_FRAME_BYTES = 64 * 1024;

const ticketRequestSchema = {
  type: 'object',
  properties: { user_id: userIdSchema },
  additionalProperties: false,
} as const;

const ticketSchema = {
  type: 'object',
  required: ['ticket'],
  properties: { ticket: { type: 'string' } },
  additionalProperties: false,
} as const;

const upgradeQuerySchema = {
  type: 'object',
  required: ['user_id', 'ticket'],
  properties: { user_id: userIdSchema, ticket: { type: 'string', maxLength: 128 } },
  additionalProperties: false,
} as const;

/**
 * The live channel: one-time tickets, the WebSocket upgrade, "message:new" to every open
 * connection of receiver and sender, and "message:ack" frames from clients.
 */
export const realtimePlugin = scopedPlugin('realtime', ['settings', 'accounts', 'messages', 'live'], async (app) => {
  const { postbox, settings } = app;
  const { tickets, registry, fanout } = app.live;

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // Replaces the plugin's own close of every client, which sends no code: clients are told
    // "going away". This runs before the server closes, while the connections are still open.
    preClose: (done) => {
      registry.closeAll();
      done();
    },
  });
  await app.register(ticketRoute, { tickets, perMinute: settings.limits.ticketPerMinute });

  // Which user each upgrade was admitted for, between the ticket check and the handler, and
  // the fan-out's generation then: a link lost in between may have cost it frames.
  const admitted = new WeakMap<FastifyRequest, { admission: Admission; generation: number }>();

  app.route<{ Querystring: { user_id: string; ticket: string } }>({
    method: 'GET',
    url: '/api/ws',
    // A successful upgrade answers 101 with no body; refusals are JSON like everywhere else.
    schema: { querystring: upgradeQuerySchema, response: { '4xx': errorSchema } },
    preHandler: async (request) => {
      // A plain GET must not use up the ticket it carries.
      if (!request.ws) throw new RelayError('upgradeRequired');
      const { user_id: userId, ticket } = request.query;
      if (!(await tickets.redeem(ticket, userId))) throw new RelayError('ticketInvalid');
      const generation = fanout.generation;
      // Frames for the user must reach this instance before the connection opens, and wait
      // for it meanwhile, or the first of them could pass it by. Both end with the socket,
      // however it ends.
      const admission = registry.admit(userId);
      try {
        await fanout.hold(userId);
      } catch {
        fanout.release(userId);
        registry.cancel(admission);
        throw new RelayError('serviceUnavailable');
      }
      request.raw.socket.once('close', () => {
        fanout.release(userId);
        registry.cancel(admission);
      });
      admitted.set(request, { admission, generation });
    },
    handler: () => {
      throw new RelayError('upgradeRequired');
    },
    wsHandler: (socket, request) => {
      const entry = admitted.get(request);
      if (entry === undefined) {
        socket.close(1008, 'not admitted');
        return;
      }
      if (entry.generation !== fanout.generation) {
        socket.close(1012, 'live link lost; reconnect');
        return;
      }
      const { userId } = entry.admission;
      registry.add(userId, socket, entry.admission);
      socket.on('message', (data, isBinary) => handleFrame(userId, data, isBinary));
    },
  });

  function handleFrame(userId: string, data: RawData, isBinary: boolean): void {
    // Binary, malformed and unknown frames are ignored; the connection stays open.
    if (isBinary) return;
    const frame = readClientFrame(parseObject(data));
    if (frame === null) return;
    switch (frame.type) {
      case 'message:ack':
        postbox
          .acknowledgeAs(frame.message_id, userId)
          .catch((error: unknown) => {
            if (error instanceof RelayError) app.log.debug({ userId, refusal: error.kind }, 'websocket acknowledgement refused');
            else app.log.error({ err: error }, 'websocket acknowledgement failed');
          });
        return;
      default:
        unhandledFrame(frame.type);
    }
  }

  registry.startPinging(settings.limits.pingIntervalMs);
});

// Decoding without `stream` keeps no state between calls, so one decoder serves every frame.
const FRAME_TEXT = new TextDecoder('utf-8', { fatal: true });

function parseObject(data: RawData): Record<string, unknown> | null {
  try {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data));
    const text = FRAME_TEXT.decode(bytes);
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * POST /api/ws/ticket, in a scope of its own because it takes an empty body as well as JSON:
 * the user may be named in the body or left to the bearer.
 */
function ticketRoute(
  app: FastifyInstance,
  { tickets, perMinute }: { tickets: Tickets; perMinute: number },
  done: () => void,
): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      done(new RelayError('bodyNotJson'), undefined);
      return;
    }
    storableOrRefused(parsed, done, text);
  });

  app.post<{ Body: { user_id?: string } | undefined }>(
    '/api/ws/ticket',
    {
      schema: { body: ticketRequestSchema, response: withRefusals(ticketSchema) },
      config: { rateLimit: { max: perMinute, timeWindow: 60_000, keyGenerator: requesterKey } },
      // A POST with no body at all (no Content-Type either) asks for a ticket of the bearer.
      preValidation: (request, _reply, next) => {
        request.body ??= {};
        next();
      },
    },
    async (request) => {
      const named = request.body?.user_id;
      let userId: string;
      if (named === undefined) {
        userId = await app.accounts.userOfBearer(request);
      } else {
        try {
          await app.accounts.authenticate(request, named);
        } catch (error: unknown) {
          if (error instanceof RelayError && error.kind === 'bearerForOtherUser') throw new RelayError('ticketUserMismatch');
          throw error;
        }
        userId = named;
      }
      return { ticket: await tickets.issue(userId) };
    },
  );
  done();
}
