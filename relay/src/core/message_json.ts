import { isMessageType, type MessageJson, type MessagePageJson } from '@tindrel/protocol';
import type { MessagePage } from './postbox.ts';
import type { StoredMessage } from '../store/relay_store.ts';
import { formatDateTime } from './wire_values.ts';

// Kept here for the plugins that import the user ID schema from this module.
export { userIdSchema } from '@tindrel/protocol';

/** A stored message in its wire form. */
export function messageJson(message: StoredMessage): MessageJson {
  // Only "text" and "audio" pass the send schema, so another value is a damaged row.
  if (!isMessageType(message.messageType)) throw new Error(`Message ${message.messageId} has an unknown type`);
  return {
    message_id: message.messageId,
    sender_id: message.senderId,
    receiver_id: message.receiverId,
    message_type: message.messageType,
    ciphertext: message.ciphertext,
    nonce: message.nonce,
    kdf_salt_hint: message.kdfSaltHint,
    created_at: formatDateTime(message.createdAt),
    expires_at: formatDateTime(message.expiresAt),
    key_expires_at: message.keyExpiresAt === null ? null : formatDateTime(message.keyExpiresAt),
    delivered_at: message.deliveredAt === null ? null : formatDateTime(message.deliveredAt),
    duration_seconds: message.durationSeconds,
    mime_type: message.mimeType,
  };
}

// A stored message never changes, so its wire text is kept with it for as long as it is held.
const texts = new WeakMap<StoredMessage, string>();

/**
 * A stored message's wire form as JSON text, encoded once: the answer to its send and the
 * frames that tell of it all carry the same text.
 */
export function messageText(message: StoredMessage): string {
  let text = texts.get(message);
  if (text === undefined) {
    text = JSON.stringify(messageJson(message));
    texts.set(message, text);
  }
  return text;
}

export function messagePageJson(page: MessagePage): MessagePageJson {
  return { messages: page.messages.map(messageJson), next_cursor: page.nextCursor };
}
