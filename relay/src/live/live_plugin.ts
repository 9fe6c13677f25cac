import type { ServerFrame } from '@tindrel/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { ConnectionRegistry } from './connection_registry.ts';
import { LocalFanout, RedisFanout, type Fanout } from '../cluster/fanout.ts';
import { messageText } from '../core/message_json.ts';
import { LocalPresence, RedisPresence, type Presence } from './presence.ts';
import { sharedPlugin } from '../http/shared_plugin.ts';
import { RedisTicketBook, TicketBook, type Tickets } from './ticket_book.ts';
import { formatDateTime } from '../core/wire_values.ts';
import type { Live } from './live.ts';

/**
 * The connections of this instance and how frames reach the connections of every instance:
 * directly on one instance, through Redis on several. Tells each committed message to the
 * connections of its receiver and sender ("message:new"), and each first acknowledgement to
 * the same two ("message:delivered"). `presence` says whether a user is connected anywhere.
 */
const plugin: FastifyPluginAsync = (app) => {
  const { settings, clock, redis, postbox } = app;
  const registry = new ConnectionRegistry(settings.limits.maxBufferedBytes);
  const logFailure = (what: string) => (error: unknown) => app.log.error({ err: error }, what);

  let fanout: Fanout;
  let presence: Presence;
  let tickets: Tickets;
  if (redis === null) {
    fanout = new LocalFanout(registry);
    presence = new LocalPresence(registry);
    tickets = new TicketBook(clock, settings.ticketLifetimeMs);
  } else {
    fanout = new RedisFanout(redis, registry, app.log);
    presence = new RedisPresence(redis, registry, clock, logFailure('presence update failed'));
    tickets = new RedisTicketBook(redis, clock, settings.ticketLifetimeMs);
  }

  // The message is committed already; a frame that fails to go out live is still in the
  // inbox, which the app reads whenever it connects.
  postbox.onStored((message) => {
    // The same text as JSON.stringify({ type: 'message:new', message: messageJson(message) }),
    // with the message's text encoded once for this frame and the answer to its send.
    const frame = `{"type":"message:new","message":${messageText(message)}}`;
    fanout.publish([message.receiverId, message.senderId], frame).catch(logFailure('fan-out of a message failed'));
  });
  postbox.onAcknowledged((acknowledgement, { senderId, receiverId }) => {
    const frame = deliveredFrame(acknowledgement.messageId, formatDateTime(acknowledgement.deliveredAt));
    fanout.publish([senderId, receiverId], frame).catch(logFailure('fan-out of an acknowledgement failed'));
  });

  app.decorate('live', { registry, tickets, fanout } satisfies Live);
  app.decorate('presence', presence);
  app.addHook('onClose', async () => {
    await presence.close();
    await fanout.close();
  });
  return Promise.resolve();
};

/**
 * JSON.stringify({ type: 'message:delivered', message_id, delivered_at }): the ID is one the
 * relay gave out (a UUID) and the time its own text, so neither needs escaping; anything else
 * goes through JSON.stringify.
 */
export function deliveredFrame(messageId: string, deliveredAt: string): string {
  if (!PLAIN_TEXT.test(messageId) || !PLAIN_TEXT.test(deliveredAt)) {
    return JSON.stringify({ type: 'message:delivered', message_id: messageId, delivered_at: deliveredAt } satisfies ServerFrame);
  }
  return `{"type":"message:delivered","message_id":"${messageId}","delivered_at":"${deliveredAt}"}`;
}

// Texts that JSON writes between quotes as they stand.
const PLAIN_TEXT = /^[A-Za-z0-9:.+-]*$/;

export const livePlugin = sharedPlugin('live', ['settings', 'redis', 'messages'], plugin);
