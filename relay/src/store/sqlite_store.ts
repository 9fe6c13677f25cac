import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { BoundedCache, USER_CACHE_ENTRIES } from './bounded_cache.ts';
import type { CommitObserver } from './commit_observer.ts';
import { MESSAGE_COLUMNS, toMessage, toUser, type Delivery, type DeliveryState, type MessageRow, type NewMessage, storedMessage, type ReceiverDelivery, type RelayStore, type StoredMessage, type UserRecord, type UserRow } from './relay_store.ts';
import { migrate, openDatabase, type Durability } from './sqlite_schema.ts';
import { SqliteWriter } from './sqlite_writer.ts';

export type { Durability } from './sqlite_schema.ts';

/**
 * Users, messages and push tokens in one SQLite file in the data directory, for a relay of
 * one process. Reads run here, on their own connection: in WAL mode they never wait for a
 * write and always see every committed one. Writes go to the writer thread (SqliteWriter),
 * where those that arrive together share a transaction and one disk sync, off this event loop.
 */
export class SqliteStore implements RelayStore {
  readonly #db: Database.Database;
  readonly #statements;
  readonly #writer: SqliteWriter;
  // Every request looks up its user (often twice); users change only through this class, so
  // they are kept in memory once read, up to a bound. Unknown IDs are not kept.
  readonly #users = new BoundedCache<string, UserRecord>(USER_CACHE_ENTRIES);

  constructor(dataDir: string, durability: Durability) {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, 'relay.sqlite3');
    this.#db = openDatabase(file, durability);
    try {
      migrate(this.#db);
    } catch (error: unknown) {
      this.#db.close();
      throw error;
    }
    this.#statements = this.#prepare();
    this.#writer = new SqliteWriter(file, durability);
  }

  #prepare() {
    const db = this.#db;
    return {
      findUser: db.prepare<[string], UserRow>('SELECT user_id, secret_hash, email, phone FROM users WHERE user_id = ?'),
      usersWithSecret: db.prepare<[Buffer], { user_id: string }>('SELECT user_id FROM users WHERE secret_hash = ? LIMIT 2'),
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
      findToken: db.prepare<[string, string], { token: string }>(
        'SELECT token FROM device_tokens WHERE user_id = ? AND platform = ?',
      ),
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

  async insertUser(user: UserRecord, now: number): Promise<boolean> {
    const inserted = await this.#writer.write('insertUser', user, now);
    if (inserted) this.#users.set(user.userId, user);
    return inserted;
  }

  async updateContact(userId: string, email: string, phone: string, now: number): Promise<void> {
    await this.#writer.write('updateContact', userId, email, phone, now);
    // Read again on next use rather than patch a copy that might disagree with the file.
    this.#users.delete(userId);
  }

  async insertMessage(message: NewMessage): Promise<StoredMessage> {
    const inserted = await this.#writer.write('insertMessage', message);
    return 'seq' in inserted ? storedMessage(message, inserted.seq) : inserted.held;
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
    return this.#writer.write('markDelivered', messageId, now);
  }

  markDeliveredTo(messageId: string, receiverId: string, now: number): Promise<ReceiverDelivery | undefined> {
    return this.#writer.write('markDeliveredTo', messageId, receiverId, now);
  }

  purgeExpired(now: number): Promise<number> {
    return this.#writer.write('purgeExpired', now);
  }

  saveDeviceToken(userId: string, platform: string, token: string, now: number): Promise<void> {
    return this.#writer.write('saveDeviceToken', userId, platform, token, now);
  }

  deviceToken(userId: string, platform: string): Promise<string | undefined> {
    return Promise.resolve(this.#statements.findToken.get(userId, platform)?.token);
  }

  removeDeviceToken(userId: string, platform: string, token: string): Promise<void> {
    return this.#writer.write('removeDeviceToken', userId, platform, token);
  }

  observeCommits(observer: CommitObserver): void {
    this.#writer.observer = observer;
  }

  ping(): Promise<void> {
    if (!this.#db.open) return Promise.reject(new Error('the store is closed'));
    return this.#writer.ping();
  }

  async close(): Promise<void> {
    await this.#writer.close();
    if (this.#db.open) this.#db.close();
  }
}

