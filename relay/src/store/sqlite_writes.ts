import type Database from 'better-sqlite3';
import { MESSAGE_COLUMNS, toMessage, type Delivery, type MessageRow, type NewMessage, type ReceiverDelivery, type StoredMessage, type UserRecord } from './relay_store.ts';

/**
 * What inserting a message gave: the position it was stored at, or the message held already
 * under its idempotency key. A new message does not cross back whole: the store has it, and
 * a voice message's ciphertext is megabytes to copy between threads.
 */
export type MessageInsert = { readonly seq: number } | { readonly held: StoredMessage };

/** Every write the SQLite store makes, by name, as the writer thread runs them. */
export interface SqliteWrites {
  readonly insertUser: (user: UserRecord, now: number) => boolean;
  readonly updateContact: (userId: string, email: string, phone: string, now: number) => void;
  readonly insertMessage: (message: NewMessage) => MessageInsert;
  readonly markDelivered: (messageId: string, now: number) => Delivery | undefined;
  readonly markDeliveredTo: (messageId: string, receiverId: string, now: number) => ReceiverDelivery | undefined;
  readonly purgeExpired: (now: number) => number;
  readonly saveDeviceToken: (userId: string, platform: string, token: string, now: number) => void;
  readonly removeDeviceToken: (userId: string, platform: string, token: string) => void;
}

export type SqliteWriteName = keyof SqliteWrites;

/**
 * The writes over prepared statements. Each is one statement, or a statement and a read that
 * belongs with it, and runs inside the writer's group transaction: a read here sees the
 * writes before it in the same batch.
 */
export function prepareWrites(db: Database.Database): SqliteWrites {
  const statements = {
    insertUser: db.prepare(
      `INSERT INTO users (user_id, secret_hash, email, phone, registered_at, updated_at)
       VALUES (@userId, @secretHash, @email, @phone, @now, @now) ON CONFLICT (user_id) DO NOTHING`,
    ),
    updateContact: db.prepare('UPDATE users SET email = @email, phone = @phone, updated_at = @now WHERE user_id = @userId'),
    // A repeated idempotency key inserts nothing; the message it names is then read by the key.
    insertMessage: db.prepare(
      `INSERT INTO messages (message_id, sender_id, receiver_id, message_type, ciphertext, nonce, kdf_salt_hint,
         created_at, expires_at, key_expires_at, delivered_at, duration_seconds, mime_type, client_message_id)
       VALUES (@messageId, @senderId, @receiverId, @messageType, @ciphertext, @nonce, @kdfSaltHint,
         @createdAt, @expiresAt, @keyExpiresAt, NULL, @durationSeconds, @mimeType, @clientMessageId)
       ON CONFLICT (sender_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING`,
    ),
    bySenderKey: db.prepare<{ senderId: string; clientMessageId: string }, MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = @senderId AND client_message_id = @clientMessageId`,
    ),
    markDelivered: db.prepare('UPDATE messages SET delivered_at = @now WHERE message_id = @messageId AND delivered_at IS NULL'),
    deliveredAt: db.prepare<[string], { delivered_at: number | null }>('SELECT delivered_at FROM messages WHERE message_id = ?'),
    markDeliveredTo: db.prepare<{ messageId: string; receiverId: string; now: number }, { sender_id: string; delivered_at: number }>(
      `UPDATE messages SET delivered_at = @now
       WHERE message_id = @messageId AND receiver_id = @receiverId AND delivered_at IS NULL AND expires_at > @now
       RETURNING sender_id, delivered_at`,
    ),
    purgeExpired: db.prepare('DELETE FROM messages WHERE expires_at <= ?'),
    saveToken: db.prepare(
      `INSERT INTO device_tokens (user_id, platform, token, updated_at) VALUES (@userId, @platform, @token, @now)
       ON CONFLICT (user_id, platform) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    ),
    removeToken: db.prepare('DELETE FROM device_tokens WHERE user_id = ? AND platform = ? AND token = ?'),
  };

  return {
    insertUser: (user, now) =>
      // A Buffer crosses to this thread as a plain Uint8Array, which SQLite would not bind as a blob.
      statements.insertUser.run({ ...user, secretHash: Buffer.from(user.secretHash), now }).changes > 0,
    updateContact: (userId, email, phone, now) => {
      statements.updateContact.run({ userId, email, phone, now });
    },
    insertMessage: (message) => {
      const result = statements.insertMessage.run(message);
      if (result.changes > 0) return { seq: Number(result.lastInsertRowid) };
      const { senderId, clientMessageId } = message;
      const held = clientMessageId === null ? undefined : statements.bySenderKey.get({ senderId, clientMessageId });
      if (held === undefined) throw new Error('insert stored nothing and found no message under its key');
      return { held: toMessage(held) };
    },
    markDelivered: (messageId, now) => {
      if (statements.markDelivered.run({ messageId, now }).changes > 0) return { deliveredAt: now, first: true };
      const held = statements.deliveredAt.get(messageId)?.delivered_at ?? null;
      return held === null ? undefined : { deliveredAt: held, first: false };
    },
    markDeliveredTo: (messageId, receiverId, now) => {
      const row = statements.markDeliveredTo.get({ messageId, receiverId, now });
      return row === undefined ? undefined : { senderId: row.sender_id, deliveredAt: row.delivered_at };
    },
    purgeExpired: (now) => statements.purgeExpired.run(now).changes,
    saveDeviceToken: (userId, platform, token, now) => {
      statements.saveToken.run({ userId, platform, token, now });
    },
    removeDeviceToken: (userId, platform, token) => {
      statements.removeToken.run(userId, platform, token);
    },
  };
}
