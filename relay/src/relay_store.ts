import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Durability } from './settings.ts';

/** A registered user. The device secret itself is never held, only its SHA-256 hash. */
export interface UserRecord {
  readonly userId: string;
  readonly secretHash: Buffer;
  readonly email: string;
  readonly phone: string;
}

/** A message as the relay holds it; times are milliseconds since the epoch. */
export interface StoredMessage {
  readonly seq: number;
  readonly messageId: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly messageType: string;
  readonly ciphertext: string;
  readonly nonce: string;
  readonly kdfSaltHint: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly keyExpiresAt: number | null;
  readonly deliveredAt: number | null;
  readonly durationSeconds: number | null;
  readonly mimeType: string | null;
}

export type NewMessage = Omit<StoredMessage, 'seq' | 'deliveredAt'>;

/** What an acknowledgement needs of a message, without its (possibly large) ciphertext. */
export interface DeliveryState {
  readonly receiverId: string;
  readonly deliveredAt: number | null;
}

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

interface MessageRow {
  seq: number;
  message_id: string;
  sender_id: string;
  receiver_id: string;
  message_type: string;
  ciphertext: string;
  nonce: string;
  kdf_salt_hint: string;
  created_at: number;
  expires_at: number;
  key_expires_at: number | null;
  delivered_at: number | null;
  duration_seconds: number | null;
  mime_type: string | null;
}

interface UserRow {
  user_id: string;
  secret_hash: Buffer;
  email: string;
  phone: string;
}

const MESSAGE_COLUMNS = `seq, message_id, sender_id, receiver_id, message_type, ciphertext, nonce, kdf_salt_hint,
  created_at, expires_at, key_expires_at, delivered_at, duration_seconds, mime_type`;

/**
 * Users, messages and push tokens in one SQLite file in the data directory. Every
 * statement is prepared once here; nothing outside this class writes SQL.
 */
export class RelayStore {
  readonly #db: Database.Database;
  readonly #statements;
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
         VALUES (@userId, @secretHash, @email, @phone, @now, @now)`,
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
      deliveryState: db.prepare<{ messageId: string; now: number }, { receiver_id: string; delivered_at: number | null }>(
        'SELECT receiver_id, delivered_at FROM messages WHERE message_id = @messageId AND expires_at > @now',
      ),
      markDelivered: db.prepare(
        'UPDATE messages SET delivered_at = @now WHERE message_id = @messageId AND delivered_at IS NULL',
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

  /** Runs `work` in one transaction: all of its writes commit together or not at all. */
  transaction(work: () => void): void {
    this.#db.transaction(work)();
  }

  findUser(userId: string): UserRecord | undefined {
    const known = this.#users.get(userId);
    if (known !== undefined) return known;
    const row = this.#statements.findUser.get(userId);
    if (row === undefined) return undefined;
    const user = { userId: row.user_id, secretHash: row.secret_hash, email: row.email, phone: row.phone };
    this.#users.set(userId, user);
    return user;
  }

  /** Whether some user registered this secret hash (tells "unknown" from "someone else's"). */
  isSecretRegistered(secretHash: Buffer): boolean {
    return this.usersWithSecret(secretHash).length > 0;
  }

  /** Up to two users registered with this secret hash (enough to tell one from several). */
  usersWithSecret(secretHash: Buffer): string[] {
    return this.#statements.usersWithSecret.all(secretHash).map((row) => row.user_id);
  }

  insertUser(user: UserRecord, now: number): void {
    this.#statements.insertUser.run({ ...user, now });
    this.#users.set(user.userId, user);
  }

  updateContact(userId: string, email: string, phone: string, now: number): void {
    this.#statements.updateContact.run({ userId, email, phone, now });
    // Read again on next use rather than patch a copy that might disagree with the file.
    this.#users.delete(userId);
  }

  insertMessage(message: NewMessage): StoredMessage {
    const result = this.#statements.insertMessage.run(message);
    return { ...message, seq: Number(result.lastInsertRowid), deliveredAt: null };
  }

  /** Undelivered, unexpired messages for the receiver after a position, oldest first. */
  inbox(receiverId: string, afterSeq: number, now: number, limit: number): StoredMessage[] {
    return this.#statements.inbox.all({ receiverId, afterSeq, now, limit }).map(toMessage);
  }

  /** Unexpired messages between two users before a position, newest first. */
  threadNewestFirst(a: string, b: string, beforeSeq: number, now: number, limit: number): StoredMessage[] {
    return this.#statements.threadNewestFirst.all({ a, b, beforeSeq, now, limit }).map(toMessage);
  }

  findMessage(messageId: string, now: number): StoredMessage | undefined {
    const row = this.#statements.findMessage.get({ messageId, now });
    return row === undefined ? undefined : toMessage(row);
  }

  deliveryState(messageId: string, now: number): DeliveryState | undefined {
    const row = this.#statements.deliveryState.get({ messageId, now });
    return row === undefined ? undefined : { receiverId: row.receiver_id, deliveredAt: row.delivered_at };
  }

  /** Sets the delivery time once; false when it was already set. */
  markDelivered(messageId: string, now: number): boolean {
    return this.#statements.markDelivered.run({ messageId, now }).changes > 0;
  }

  purgeExpired(now: number): number {
    return this.#statements.purgeExpired.run(now).changes;
  }

  saveDeviceToken(userId: string, platform: string, token: string, now: number): void {
    this.#statements.saveToken.run({ userId, platform, token, now });
  }

  deviceToken(userId: string, platform: string): string | undefined {
    return this.#statements.findToken.get(userId, platform)?.token;
  }

  /** Forgets a token the push service refused, unless the device registered a newer one. */
  removeDeviceToken(userId: string, platform: string, token: string): void {
    this.#statements.removeToken.run(userId, platform, token);
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}

function toMessage(row: MessageRow): StoredMessage {
  return {
    seq: row.seq,
    messageId: row.message_id,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    messageType: row.message_type,
    ciphertext: row.ciphertext,
    nonce: row.nonce,
    kdfSaltHint: row.kdf_salt_hint,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    keyExpiresAt: row.key_expires_at,
    deliveredAt: row.delivered_at,
    durationSeconds: row.duration_seconds,
    mimeType: row.mime_type,
  };
}
