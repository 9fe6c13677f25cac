import { randomUUID } from 'node:crypto';
import type { NewMessage } from '../src/store/relay_store.ts';

// The messages the SQLite durability tests write, in the test and in the process it kills.

export const CRASH_SENDER = 'TD-CRSH-0001';
export const CRASH_RECEIVER = 'TD-CRSH-0002';

/** A new text message of 400 characters of ciphertext from the sender to the receiver, an hour to live. */
export function crashMessage(ciphertext = 'c'.repeat(400)): NewMessage {
  return {
    messageId: randomUUID(),
    senderId: CRASH_SENDER,
    receiverId: CRASH_RECEIVER,
    messageType: 'text',
    ciphertext,
    nonce: 'bm9uY2Vub25jZW5v',
    kdfSaltHint: '',
    createdAt: Date.now(),
    expiresAt: Date.now() + 3_600_000,
    keyExpiresAt: null,
    durationSeconds: null,
    mimeType: null,
    clientMessageId: null,
  };
}
