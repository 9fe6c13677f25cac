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

// A stored message never changes, so its wire text is kept while the relay is still telling
// of it: the answer to a send and the frames that tell of it ask for it within one turn.
// Identity is all that is compared, so for small messages a ring of recent pairs serves,
// which costs less than a WeakMap entry for each new message; a large one (a voice message)
// is kept in the WeakMap, so that the ring never holds megabytes.
const RECENT_TEXTS = 64;
const RING_CIPHERTEXT_LIMIT = 16 * 1024;
const recentMessages: (StoredMessage | undefined)[] = new Array<StoredMessage | undefined>(RECENT_TEXTS).fill(undefined);
const recentTexts: string[] = new Array<string>(RECENT_TEXTS).fill('');
let nextRecent = 0;
const largeTexts = new WeakMap<StoredMessage, string>();

/**
 * A stored message's wire form as JSON text, encoded once: the answer to its send and the
 * frames that tell of it all carry the same text, which is what JSON.stringify(messageJson())
 * writes.
 */
export function messageText(message: StoredMessage): string {
  if (message.ciphertext.length > RING_CIPHERTEXT_LIMIT) {
    let text = largeTexts.get(message);
    if (text === undefined) {
      text = encodeMessage(message);
      largeTexts.set(message, text);
    }
    return text;
  }
  for (let i = 0; i < RECENT_TEXTS; i += 1) {
    if (recentMessages[i] === message) return recentTexts[i] ?? encodeMessage(message);
  }
  const text = encodeMessage(message);
  recentMessages[nextRecent] = message;
  recentTexts[nextRecent] = text;
  nextRecent = (nextRecent + 1) % RECENT_TEXTS;
  return text;
}

// What JSON.stringify would escape in a string: quotes, backslashes, control characters and
// (as well-formed JSON.stringify does) lone surrogates. A string without any is written as
// it stands between quotes.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function jsonString(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function jsonStringOrNull(text: string | null): string {
  return text === null ? 'null' : jsonString(text);
}

function jsonTimeOrNull(epochMillis: number | null): string {
  return epochMillis === null ? 'null' : `"${formatDateTime(epochMillis)}"`;
}

/** JSON.stringify(messageJson(message)), written field by field in the same order. */
function encodeMessage(message: StoredMessage): string {
  if (!isMessageType(message.messageType)) throw new Error(`Message ${message.messageId} has an unknown type`);
  const duration = message.durationSeconds;
  return (
    `{"message_id":${jsonString(message.messageId)},"sender_id":${jsonString(message.senderId)}` +
    `,"receiver_id":${jsonString(message.receiverId)},"message_type":"${message.messageType}"` +
    `,"ciphertext":${jsonString(message.ciphertext)},"nonce":${jsonString(message.nonce)}` +
    `,"kdf_salt_hint":${jsonString(message.kdfSaltHint)},"created_at":"${formatDateTime(message.createdAt)}"` +
    `,"expires_at":"${formatDateTime(message.expiresAt)}","key_expires_at":${jsonTimeOrNull(message.keyExpiresAt)}` +
    `,"delivered_at":${jsonTimeOrNull(message.deliveredAt)},"duration_seconds":${duration === null ? 'null' : JSON.stringify(duration)}` +
    `,"mime_type":${jsonStringOrNull(message.mimeType)}}`
  );
}

export function messagePageJson(page: MessagePage): MessagePageJson {
  return { messages: page.messages.map(messageJson), next_cursor: page.nextCursor };
}
