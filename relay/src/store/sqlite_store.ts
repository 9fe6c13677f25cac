import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CommitObserver } from './commit_observer.ts';
import { GroupCommit } from './group_commit.ts';
import { MESSAGE_COLUMNS, toMessage, toUser, type Delivery, type DeliveryState, type MessageRow, type NewMessage, type ReceiverDelivery, type RelayStore, type StoredMessage, type UserRecord, type UserRow } from './relay_store.ts';

/** How hard a write is pushed to the disk before it counts as done. */
export type Durability = 'full' | 'normal';

// Each entry moves the schema one version on; PRAGMA user_version counts those applied.
// Append only: a released entry is never edited.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     user_id       TEXT PRIMARY KEY,
     secret_hash   BLOB NOT NULL,
     email         TEXT NOT NULL,
     phone         TEXT NOT NULL,
     registered_at INTEGER NOT NULL,
     updated_at    INTEGER NOT NULL
   );
   CREATE INDEX users_by_secret ON users (secret_hash);
   CREATE TABLE messages (
     seq              INTEGER PRIMARY KEY AUTOINCREMENT,
     message_id       TEXT NOT NULL UNIQUE,
     sender_id        TEXT NOT NULL,
     receiver_id      TEXT NOT NULL,
     message_type     TEXT NOT NULL,
     ciphertext       TEXT NOT NULL,
     nonce            TEXT NOT NULL,
     kdf_salt_hint    TEXT NOT NULL,
     created_at       INTEGER NOT NULL,
     expires_at       INTEGER NOT NULL,
     key_expires_at   INTEGER,
     delivered_at     INTEGER,
     duration_seconds INTEGER,
     mime_type        TEXT
   );
   CREATE INDEX messages_undelivered ON messages (receiver_id, seq) WHERE delivered_at IS NULL;
   CREATE INDEX messages_between ON messages (sender_id, receiver_id, seq);
   CREATE INDEX messages_by_expiry ON messages (expires_at);
   CREATE TABLE device_tokens (
     user_id    TEXT NOT NULL,
     platform   TEXT NOT NULL,
     token      TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, platform)
   );`,
];

/**
 * Users, messages and push tokens in one SQLite file in the data directory, for a relay of
 * one process. Every statement is prepared once here. Message writes that arrive within one
 * turn of the event loop share a transaction, so one disk sync covers them all.
 */
export class SqliteStore implements RelayStore {
  readonly #db: Database.Database;
  readonly #statements;
  readonly #writes: GroupCommit;
  // Every request looks up its user (often twice); registered users are few and change only
  // through this class, so they are kept in memory once read. Unknown IDs are not kept.
  readonly #users = new Map<string, UserRecord>();

  constructor(dataDir: string, durability: Durability) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.#db = new Database(path.join(dataDir, 'relay.sqlite3'));
    this.#db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log on every commit, so an answered message survives even a
    // power cut; NORMAL survives a crash of this process (the log is in the OS cache already).
    this.#db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
    this.#db.pragma('foreign_keys = ON');
    this.#db.pragma('busy_timeout = 5000');
    this.#migrate();
    this.#statements = this.#prepare();
    this.#writes = new GroupCommit((work) => this.#db.transaction(work)());
  }

  #migrate(): void {
    const applied = Number(this.#db.pragma('user_version', { simple: true }));
    if (applied > MIGRATIONS.length) {
      throw new Error(`The data directory holds a newer schema (version ${applied}) than this relay knows`);
    }
    MIGRATIONS.slice(applied).forEach((sql, index) => {
      this.#db.transaction(() => {
        this.#db.exec(sql);
        this.#db.pragma(`user_version = ${applied + index + 1}`);
      })();
    });
  }

  #prepare() {
    const db = this.#db;
    return {
      findUser: db.prepare<[string], UserRow>('SELECT user_id, secret_hash, email, phone FROM users WHERE user_id = ?'),
      usersWithSecret: db.prepare<[Buffer], { user_id: string }>('SELECT user_id FROM users WHERE secret_hash = ? LIMIT 2'),
      insertUser: db.prepare(
        `INSERT INTO users (user_id, secret_hash, email, phone, registered_at, updated_at)
         VALUES (@userId, @secretHash, @email, @phone, @now, @now) ON CONFLICT (user_id) DO NOTHING`,
      ),
      updateContact: db.prepare('UPDATE users SET email = @email, phone = @phone, updated_at = @now WHERE user_id = @userId'),
      insertMessage: db.prepare(
        `INSERT INTO messages (message_id, sender_id, receiver_id, message_type, ciphertext, nonce, kdf_salt_hint,
           created_at, expires_at, key_expires_at, delivered_at, duration_seconds, mime_type)
         VALUES (@messageId, @senderId, @receiverId, @messageType, @ciphertext, @nonce, @kdfSaltHint,
           @createdAt, @expiresAt, @keyExpiresAt, NULL, @durationSeconds, @mimeType)`,
      ),
      inbox: db.prepare<{ receiverId: string; afterSeq: number; now: number; limit: number }, MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages
         WHERE receiver_id = @receiverId AND delivered_at IS NULL AND expires_at > @now AND seq > @afterSeq
         ORDER BY seq ASC LIMIT @limit`,
      ),
      threadNewestFirst: db.prepare<{ a: string; b: string; beforeSeq: number; now: number; limit: number }, MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages
         WHERE ((sender_id = @a AND receiver_id = @b) OR (sender_id = @b AND receiver_id = @a))
           AND expires_at > @now AND seq < @beforeSeq
         ORDER BY seq DESC LIMIT @limit`,
      ),
      findMessage: db.prepare<{ messageId: string; now: number }, MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE message_id = @messageId AND expires_at > @now`,
      ),
      deliveryState: db.prepare<{ messageId: string; now: number }, { sender_id: string; receiver_id: string; delivered_at: number | null }>(
        'SELECT sender_id, receiver_id, delivered_at FROM messages WHERE message_id = @messageId AND expires_at > @now',
      ),
      markDelivered: db.prepare(
        'UPDATE messages SET delivered_at = @now WHERE message_id = @messageId AND delivered_at IS NULL',
      ),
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
      findToken: db.prepare<[string, string], { token: string }>(
        'SELECT token FROM device_tokens WHERE user_id = ? AND platform = ?',
      ),
      removeToken: db.prepare('DELETE FROM device_tokens WHERE user_id = ? AND platform = ? AND token = ?'),
    };
  }

  findUser(userId: string): Promise<UserRecord | undefined> {
    const known = this.#users.get(userId);
    if (known !== undefined) return Promise.resolve(known);
    const row = this.#statements.findUser.get(userId);
    if (row === undefined) return Promise.resolve(undefined);
    const user = toUser(row);
    this.#users.set(userId, user);
    return Promise.resolve(user);
  }

  async isSecretRegistered(secretHash: Buffer): Promise<boolean> {
    return (await this.usersWithSecret(secretHash)).length > 0;
  }

  usersWithSecret(secretHash: Buffer): Promise<string[]> {
    return Promise.resolve(this.#statements.usersWithSecret.all(secretHash).map((row) => row.user_id));
  }

  insertUser(user: UserRecord, now: number): Promise<boolean> {
    const inserted = this.#statements.insertUser.run({ ...user, now }).changes > 0;
    if (inserted) this.#users.set(user.userId, user);
    return Promise.resolve(inserted);
  }

  updateContact(userId: string, email: string, phone: string, now: number): Promise<void> {
    this.#statements.updateContact.run({ userId, email, phone, now });
    // Read again on next use rather than patch a copy that might disagree with the file.
    this.#users.delete(userId);
    return Promise.resolve();
  }

  insertMessage(message: NewMessage): Promise<StoredMessage> {
    return this.#writes.enqueue(() => {
      const result = this.#statements.insertMessage.run(message);
      return { ...message, seq: Number(result.lastInsertRowid), deliveredAt: null };
    });
  }

  inbox(receiverId: string, afterSeq: number, now: number, limit: number): Promise<StoredMessage[]> {
    return Promise.resolve(this.#statements.inbox.all({ receiverId, afterSeq, now, limit }).map(toMessage));
  }

  threadNewestFirst(a: string, b: string, beforeSeq: number, now: number, limit: number): Promise<StoredMessage[]> {
    return Promise.resolve(this.#statements.threadNewestFirst.all({ a, b, beforeSeq, now, limit }).map(toMessage));
  }

  findMessage(messageId: string, now: number): Promise<StoredMessage | undefined> {
    const row = this.#statements.findMessage.get({ messageId, now });
    return Promise.resolve(row === undefined ? undefined : toMessage(row));
  }

  deliveryState(messageId: string, now: number): Promise<DeliveryState | undefined> {
    const row = this.#statements.deliveryState.get({ messageId, now });
    return Promise.resolve(
      row === undefined ? undefined : { senderId: row.sender_id, receiverId: row.receiver_id, deliveredAt: row.delivered_at },
    );
  }

  markDelivered(messageId: string, now: number): Promise<Delivery | undefined> {
    // Read again inside the transaction: another acknowledgement may be ahead in the batch.
    return this.#writes.enqueue(() => {
      if (this.#statements.markDelivered.run({ messageId, now }).changes > 0) return { deliveredAt: now, first: true };
      const held = this.#statements.deliveryState.get({ messageId, now: 0 })?.delivered_at ?? null;
      return held === null ? undefined : { deliveredAt: held, first: false };
    });
  }

  markDeliveredTo(messageId: string, receiverId: string, now: number): Promise<ReceiverDelivery | undefined> {
    return this.#writes.enqueue(() => {
      const row = this.#statements.markDeliveredTo.get({ messageId, receiverId, now });
      return row === undefined ? undefined : { senderId: row.sender_id, deliveredAt: row.delivered_at };
    });
  }

  purgeExpired(now: number): Promise<number> {
    return Promise.resolve(this.#statements.purgeExpired.run(now).changes);
  }

  saveDeviceToken(userId: string, platform: string, token: string, now: number): Promise<void> {
    this.#statements.saveToken.run({ userId, platform, token, now });
    return Promise.resolve();
  }

  deviceToken(userId: string, platform: string): Promise<string | undefined> {
    return Promise.resolve(this.#statements.findToken.get(userId, platform)?.token);
  }

  removeDeviceToken(userId: string, platform: string, token: string): Promise<void> {
    this.#statements.removeToken.run(userId, platform, token);
    return Promise.resolve();
  }

  observeCommits(observer: CommitObserver): void {
    this.#writes.observer = observer;
  }

  ping(): Promise<void> {
    if (!this.#db.open) return Promise.reject(new Error('the store is closed'));
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.#db.open) this.#db.close();
    return Promise.resolve();
  }
}
