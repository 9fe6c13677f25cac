import pg from 'pg';
import {
  MESSAGE_COLUMNS,
  toMessage,
  type Delivery,
  type DeliveryState,
  type MessageRow,
  type NewMessage,
  type RelayStore,
  type StoredMessage,
  type UserRecord,
} from './relay_store.ts';

// Each entry moves the schema one version on; the table schema_migrations records those
// applied. Append only: a released entry is never edited. Times are milliseconds since the
// epoch, as in the SQLite store, so both hold the same values.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     user_id       TEXT PRIMARY KEY,
     secret_hash   BYTEA NOT NULL,
     email         TEXT NOT NULL,
     phone         TEXT NOT NULL,
     registered_at BIGINT NOT NULL,
     updated_at    BIGINT NOT NULL
   );
   CREATE INDEX users_by_secret ON users (secret_hash);
   CREATE TABLE messages (
     seq              BIGSERIAL PRIMARY KEY,
     message_id       TEXT NOT NULL UNIQUE,
     sender_id        TEXT NOT NULL,
     receiver_id      TEXT NOT NULL,
     message_type     TEXT NOT NULL,
     ciphertext       TEXT NOT NULL,
     nonce            TEXT NOT NULL,
     kdf_salt_hint    TEXT NOT NULL,
     created_at       BIGINT NOT NULL,
     expires_at       BIGINT NOT NULL,
     key_expires_at   BIGINT,
     delivered_at     BIGINT,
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
     updated_at BIGINT NOT NULL,
     PRIMARY KEY (user_id, platform)
   );`,
];

// Any number taken for the relay's advisory locks: one for migrations, one for the sweep.
const MIGRATION_LOCK = 7_413_001;
const SWEEP_LOCK = 7_413_002;

// BIGINT columns come back as text by default; every value here is a time or a position
// well inside the 2^53 a number holds exactly.
const BIGINT_OID = 20;
const parseBigint = (text: string): number => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === BIGINT_OID && format !== 'binary' ? parseBigint : (pg.types.getTypeParser(oid, format ?? 'text') as unknown)) as typeof pg.types.getTypeParser,
};

interface UserRow {
  user_id: string;
  secret_hash: Buffer;
  email: string;
  phone: string;
}

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database, and libpq query options. */
  readonly connectionString: string;
  /** Connections this instance keeps open at most. */
  readonly poolSize?: number;
}

/**
 * Users, messages and push tokens in PostgreSQL, shared by every relay instance. Each write
 * is one statement in its own transaction: PostgreSQL itself groups the commits of
 * concurrent writes into one flush of its log. Users are kept in memory once read: the
 * binding of an ID to its secret never changes after registration, on any instance.
 */
export class PostgresStore implements RelayStore {
  readonly #pool: pg.Pool;
  readonly #users = new Map<string, UserRecord>();

  private constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** Connects and brings the schema up to date (one instance at a time). */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 20, types });
    // An idle connection that breaks (the server restarted) is replaced on next use; without
    // a listener its error would end the process.
    pool.on('error', () => undefined);
    try {
      await migrate(pool);
    } catch (error: unknown) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  async findUser(userId: string): Promise<UserRecord | undefined> {
    const known = this.#users.get(userId);
    if (known !== undefined) return known;
    const { rows } = await this.#pool.query<UserRow>('SELECT user_id, secret_hash, email, phone FROM users WHERE user_id = $1', [userId]);
    const row = rows[0];
    if (row === undefined) return undefined;
    const user = { userId: row.user_id, secretHash: row.secret_hash, email: row.email, phone: row.phone };
    this.#users.set(userId, user);
    return user;
  }

  async isSecretRegistered(secretHash: Buffer): Promise<boolean> {
    return (await this.usersWithSecret(secretHash)).length > 0;
  }

  async usersWithSecret(secretHash: Buffer): Promise<string[]> {
    const { rows } = await this.#pool.query<{ user_id: string }>('SELECT user_id FROM users WHERE secret_hash = $1 LIMIT 2', [secretHash]);
    return rows.map((row) => row.user_id);
  }

  async insertUser(user: UserRecord, now: number): Promise<boolean> {
    const { rowCount } = await this.#pool.query(
      `INSERT INTO users (user_id, secret_hash, email, phone, registered_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT (user_id) DO NOTHING`,
      [user.userId, user.secretHash, user.email, user.phone, now],
    );
    const inserted = rowCount === 1;
    if (inserted) this.#users.set(user.userId, user);
    return inserted;
  }

  async updateContact(userId: string, email: string, phone: string, now: number): Promise<void> {
    await this.#pool.query('UPDATE users SET email = $2, phone = $3, updated_at = $4 WHERE user_id = $1', [userId, email, phone, now]);
    this.#users.delete(userId);
  }

  async insertMessage(message: NewMessage): Promise<StoredMessage> {
    const { rows } = await this.#pool.query<{ seq: number }>(
      `INSERT INTO messages (message_id, sender_id, receiver_id, message_type, ciphertext, nonce, kdf_salt_hint,
         created_at, expires_at, key_expires_at, delivered_at, duration_seconds, mime_type)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, NULL, $11, $12) RETURNING seq`,
      [
        message.messageId, message.senderId, message.receiverId, message.messageType, message.ciphertext, message.nonce,
        message.kdfSaltHint, message.createdAt, message.expiresAt, message.keyExpiresAt, message.durationSeconds, message.mimeType,
      ],
    );
    const seq = rows[0]?.seq;
    if (seq === undefined) throw new Error('insert returned no position');
    return { ...message, seq, deliveredAt: null };
  }

  async inbox(receiverId: string, afterSeq: number, now: number, limit: number): Promise<StoredMessage[]> {
    const { rows } = await this.#pool.query<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages
       WHERE receiver_id = $1 AND delivered_at IS NULL AND expires_at > $2 AND seq > $3
       ORDER BY seq ASC LIMIT $4`,
      [receiverId, now, afterSeq, limit],
    );
    return rows.map(toMessage);
  }

  async threadNewestFirst(a: string, b: string, beforeSeq: number, now: number, limit: number): Promise<StoredMessage[]> {
    const { rows } = await this.#pool.query<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages
       WHERE ((sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1))
         AND expires_at > $3 AND seq < $4
       ORDER BY seq DESC LIMIT $5`,
      [a, b, now, beforeSeq, limit],
    );
    return rows.map(toMessage);
  }

  async findMessage(messageId: string, now: number): Promise<StoredMessage | undefined> {
    const { rows } = await this.#pool.query<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE message_id = $1 AND expires_at > $2`,
      [messageId, now],
    );
    const row = rows[0];
    return row === undefined ? undefined : toMessage(row);
  }

  async deliveryState(messageId: string, now: number): Promise<DeliveryState | undefined> {
    const { rows } = await this.#pool.query<{ sender_id: string; receiver_id: string; delivered_at: number | null }>(
      'SELECT sender_id, receiver_id, delivered_at FROM messages WHERE message_id = $1 AND expires_at > $2',
      [messageId, now],
    );
    const row = rows[0];
    return row === undefined ? undefined : { senderId: row.sender_id, receiverId: row.receiver_id, deliveredAt: row.delivered_at };
  }

  async markDelivered(messageId: string, now: number): Promise<Delivery | undefined> {
    // The update takes the row's lock: of two acknowledgements on two instances, the second
    // waits for the first, finds the time set and changes nothing.
    const updated = await this.#pool.query<{ delivered_at: number }>(
      'UPDATE messages SET delivered_at = $2 WHERE message_id = $1 AND delivered_at IS NULL RETURNING delivered_at',
      [messageId, now],
    );
    const set = updated.rows[0];
    if (set !== undefined) return { deliveredAt: set.delivered_at, first: true };
    const { rows } = await this.#pool.query<{ delivered_at: number | null }>('SELECT delivered_at FROM messages WHERE message_id = $1', [messageId]);
    const held = rows[0]?.delivered_at ?? null;
    return held === null ? undefined : { deliveredAt: held, first: false };
  }

  async purgeExpired(now: number): Promise<number> {
    // One instance sweeps at a time; the others find the lock taken and skip this round.
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS locked', [SWEEP_LOCK]);
      let purged = 0;
      if (rows[0]?.locked === true) purged = (await client.query('DELETE FROM messages WHERE expires_at <= $1', [now])).rowCount ?? 0;
      await client.query('COMMIT');
      return purged;
    } catch (error: unknown) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async saveDeviceToken(userId: string, platform: string, token: string, now: number): Promise<void> {
    await this.#pool.query(
      `INSERT INTO device_tokens (user_id, platform, token, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, platform) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      [userId, platform, token, now],
    );
  }

  async deviceToken(userId: string, platform: string): Promise<string | undefined> {
    const { rows } = await this.#pool.query<{ token: string }>('SELECT token FROM device_tokens WHERE user_id = $1 AND platform = $2', [
      userId,
      platform,
    ]);
    return rows[0]?.token;
  }

  async removeDeviceToken(userId: string, platform: string, token: string): Promise<void> {
    await this.#pool.query('DELETE FROM device_tokens WHERE user_id = $1 AND platform = $2 AND token = $3', [
      userId,
      platform,
      token,
    ]);
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}

/** Applies the migrations not yet applied, under a lock so that instances starting together take turns. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
    const applied = rows[0]?.version ?? 0;
    if (applied > MIGRATIONS.length) {
      throw new Error(`The database holds a newer schema (version ${applied}) than this relay knows`);
    }
    for (const [index, sql] of MIGRATIONS.entries()) {
      if (index < applied) continue;
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [index + 1, Date.now()]);
        await client.query('COMMIT');
      } catch (error: unknown) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
