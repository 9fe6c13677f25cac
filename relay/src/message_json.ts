import type { StoredMessage } from './relay_store.ts';
import { formatDateTime } from './wire_values.ts';

/** A message in its wire form; every key is present, absent values as null. */
export interface MessageJson {
  message_id: string;
  sender_id: string;
  receiver_id: string;
  message_type: string;
  ciphertext: string;
  nonce: string;
  kdf_salt_hint: string;
  created_at: string;
  expires_at: string;
  key_expires_at: string | null;
  delivered_at: string | null;
  duration_seconds: number | null;
  mime_type: string | null;
}

export function messageJson(message: StoredMessage): MessageJson {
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

export const USER_ID_PATTERN = '^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$';
export const userIdSchema = { type: 'string', pattern: USER_ID_PATTERN } as const;

const nullableText = { type: ['string', 'null'] } as const;

// Key order here is the order in which answers write the keys.
export const messageSchema = {
  type: 'object',
  required: [
    'message_id', 'sender_id', 'receiver_id', 'message_type', 'ciphertext', 'nonce', 'kdf_salt_hint',
    'created_at', 'expires_at', 'key_expires_at', 'delivered_at', 'duration_seconds', 'mime_type',
  ],
  properties: {
    message_id: { type: 'string' },
    sender_id: { type: 'string' },
    receiver_id: { type: 'string' },
    message_type: { type: 'string' },
    ciphertext: { type: 'string' },
    nonce: { type: 'string' },
    kdf_salt_hint: { type: 'string' },
    created_at: { type: 'string' },
    expires_at: { type: 'string' },
    key_expires_at: nullableText,
    delivered_at: nullableText,
    duration_seconds: { type: ['integer', 'null'] },
    mime_type: nullableText,
  },
  additionalProperties: false,
} as const;

export const messagePageSchema = {
  type: 'object',
  required: ['messages', 'next_cursor'],
  properties: {
    messages: { type: 'array', items: messageSchema },
    next_cursor: nullableText,
  },
  additionalProperties: false,
} as const;
