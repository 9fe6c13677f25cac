import type { FastifyPluginCallback } from 'fastify';
import { requesterKey } from '../core/accounts.ts';
import { withRefusals } from '../core/errors.ts';
import {
  ackRequestSchema,
  DEFAULT_PAGE_SIZE,
  messagePageSchema,
  messageSchema,
  sendRequestSchema,
  userIdSchema,
  type AckRequestJson,
  type SendRequestJson,
} from '@tindrel/protocol';
import { messagePageJson, messageText } from '../core/message_json.ts';
import { parseLimit, Postbox } from '../core/postbox.ts';
import { sharedPlugin } from '../http/shared_plugin.ts';
import { formatDateTime } from '../core/wire_values.ts';

const pageQuery = {
  limit: { type: 'string', maxLength: 12 },
  cursor: { type: 'string', maxLength: 128 },
} as const;

const inboxQuerySchema = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: userIdSchema, ...pageQuery },
  additionalProperties: false,
} as const;

const threadQuerySchema = {
  type: 'object',
  required: ['user_id', 'peer_id'],
  properties: { user_id: userIdSchema, peer_id: userIdSchema, ...pageQuery },
  additionalProperties: false,
} as const;

// The answer names the message and its delivery time; echoing a voice message's
// megabytes of ciphertext back to every acknowledgement would be waste.
const acknowledgementSchema = {
  type: 'object',
  required: ['message_id', 'delivered_at'],
  properties: { message_id: { type: 'string' }, delivered_at: { type: 'string' } },
  additionalProperties: false,
} as const;

// What Fastify names the JSON it serialises itself.
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

interface PageQuery {
  user_id: string;
  limit?: string;
  cursor?: string;
}

/** Sending, the inbox, threads and acknowledgements over HTTP. */
const plugin: FastifyPluginCallback = (app, _options, done) => {
  const { accounts, settings } = app;
  const postbox = new Postbox(app.store, app.clock, settings, (error) =>
    app.log.error({ err: error }, 'a listener of stored messages failed'),
  );
  app.decorate('postbox', postbox);

  app.post<{ Body: SendRequestJson }>(
    '/api/messages/send',
    {
      schema: { body: sendRequestSchema, response: withRefusals(messageSchema) },
      config: {
        rateLimit: { max: settings.limits.sendPerMinute, timeWindow: 60_000, keyGenerator: requesterKey },
      },
    },
    async (request, reply) => {
      await accounts.authenticate(request, request.body.sender_id);
      // The message's JSON as its frames carry it, which is what the response schema would
      // write: it goes out as it is rather than being serialised a second time.
      const text = messageText(await postbox.send(request.body));
      return reply.header('content-type', JSON_CONTENT_TYPE).send(text);
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/api/messages/inbox',
    { schema: { querystring: inboxQuerySchema, response: withRefusals(messagePageSchema) } },
    async (request) => {
      const { user_id: userId, limit, cursor } = request.query;
      await accounts.authenticate(request, userId);
      return messagePageJson(await postbox.inbox(userId, parseLimit(limit, DEFAULT_PAGE_SIZE), cursor));
    },
  );

  app.get<{ Querystring: PageQuery & { peer_id: string } }>(
    '/api/messages/thread',
    { schema: { querystring: threadQuerySchema, response: withRefusals(messagePageSchema) } },
    async (request) => {
      const { user_id: userId, peer_id: peerId, limit, cursor } = request.query;
      await accounts.authenticate(request, userId);
      return messagePageJson(await postbox.thread(userId, peerId, parseLimit(limit, DEFAULT_PAGE_SIZE), cursor));
    },
  );

  app.post<{ Body: AckRequestJson }>(
    '/api/messages/ack',
    { schema: { body: ackRequestSchema, response: withRefusals(acknowledgementSchema) } },
    async (request) => {
      // An unknown bearer learns nothing, not even whether the message exists.
      await accounts.requireKnownBearer(request);
      const acknowledged = await postbox.acknowledge(request.body.message_id, (receiverId) =>
        accounts.holdsSecretOf(request, receiverId),
      );
      return { message_id: acknowledged.messageId, delivered_at: formatDateTime(acknowledged.deliveredAt) };
    },
  );
  done();
};

export const messagesPlugin = sharedPlugin('messages', ['settings', 'store', 'accounts'], plugin);
