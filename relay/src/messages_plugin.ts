import type { FastifyPluginCallback } from 'fastify';
import { requesterKey } from './accounts.ts';
import { withRefusals } from './errors.ts';
import { messageJson, messagePageSchema, messageSchema, userIdSchema } from './message_json.ts';
import { parseLimit, Postbox, type MessagePage, type SendRequest } from './postbox.ts';
import { sharedPlugin } from './shared_plugin.ts';
import { formatDateTime } from './wire_values.ts';
import './fastify_decorations.ts';

const DEFAULT_PAGE = 50;

// Sizes are left to the handler (a too-large ciphertext is a 413, not a 400) and the
// Base64 and date-time rules are checked there too; the schema fixes types and forms.
const sendSchema = {
  type: 'object',
  required: ['sender_id', 'receiver_id', 'message_type', 'ciphertext', 'nonce', 'kdf_salt_hint', 'expires_at'],
  properties: {
    sender_id: userIdSchema,
    receiver_id: userIdSchema,
    message_type: { type: 'string', enum: ['text', 'audio'] },
    ciphertext: { type: 'string' },
    nonce: { type: 'string', maxLength: 64 },
    kdf_salt_hint: { type: 'string', maxLength: 256 },
    expires_at: { type: 'string', maxLength: 64 },
    key_expires_at: { type: ['string', 'null'], maxLength: 64 },
    duration_seconds: { type: ['integer', 'null'], minimum: 1, maximum: 3600 },
    mime_type: { type: ['string', 'null'], maxLength: 128 },
  },
  additionalProperties: false,
} as const;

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

const ackSchema = {
  type: 'object',
  required: ['message_id'],
  properties: { message_id: { type: 'string', minLength: 1, maxLength: 64 } },
  additionalProperties: false,
} as const;

interface PageQuery {
  user_id: string;
  limit?: string;
  cursor?: string;
}

function pageJson(page: MessagePage) {
  return { messages: page.messages.map(messageJson), next_cursor: page.nextCursor };
}

/** Sending, the inbox, threads and acknowledgements over HTTP. */
const plugin: FastifyPluginCallback = (app, _options, done) => {
  const { accounts, settings } = app;
  const postbox = new Postbox(app.store, app.clock, settings);
  app.decorate('postbox', postbox);

  app.post<{ Body: SendRequest }>(
    '/api/messages/send',
    {
      schema: { body: sendSchema, response: withRefusals(messageSchema) },
      config: {
        rateLimit: { max: settings.limits.sendPerMinute, timeWindow: 60_000, keyGenerator: requesterKey },
      },
    },
    async (request) => {
      await accounts.authenticate(request, request.body.sender_id);
      return messageJson(await postbox.send(request.body));
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/api/messages/inbox',
    { schema: { querystring: inboxQuerySchema, response: withRefusals(messagePageSchema) } },
    async (request) => {
      const { user_id: userId, limit, cursor } = request.query;
      await accounts.authenticate(request, userId);
      return pageJson(await postbox.inbox(userId, parseLimit(limit, DEFAULT_PAGE), cursor));
    },
  );

  app.get<{ Querystring: PageQuery & { peer_id: string } }>(
    '/api/messages/thread',
    { schema: { querystring: threadQuerySchema, response: withRefusals(messagePageSchema) } },
    async (request) => {
      const { user_id: userId, peer_id: peerId, limit, cursor } = request.query;
      await accounts.authenticate(request, userId);
      return pageJson(await postbox.thread(userId, peerId, parseLimit(limit, DEFAULT_PAGE), cursor));
    },
  );

  app.post<{ Body: { message_id: string } }>(
    '/api/messages/ack',
    { schema: { body: ackSchema, response: withRefusals(acknowledgementSchema) } },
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
