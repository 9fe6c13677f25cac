import pg from 'pg';
import {
  MESSAGE_COLUMNS,
  storedMessage,
  toMessage,
  toUser,
  type Delivery,
  type DeliveryState,
  type MessageRow,
  type NewMessage,
  type ReceiverDelivery,
  type RelayStore,
  type StoredMessage,
  type UserRecord,
  type UserRow,
} from './relay_store.ts';
import { BoundedCache, USER_CACHE_ENTRIES } from './bounded_cache.ts';
import type { CommitObserver } from './commit_observer.ts';
import { WriteBatch } from './write_batch.ts';
import {
  deliverValues,
  insertValues,
  partsOf,
  WRITE_SQL,
  type Acknowledging,
  type PendingWrite,
  type WrittenPart,
  type WrittenRow,
} from './postgres_writes.ts';

// Each entry moves the schema one version on; the table schema_migrations records those
// applied. Append only: a released entry is never edited. Times are milliseconds since the
// epoch, as in the SQLite store, so both hold the same values. Exported for the test that
// brings a database of an earlier version up to date.
export const MIGRATIONS: readonly string[] = [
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
  // The sender's idempotency key, unique per sender while the message is held.
  `ALTER TABLE messages ADD COLUMN client_message_id TEXT;
   CREATE UNIQUE INDEX messages_by_client_key ON messages (sender_id, client_message_id)
     WHERE client_message_id IS NOT NULL;`,
  // An acknowledgement sets only delivered_at. With no index naming that column, not even in
  // its condition, and room left in each page for every row's second version (half the page:
  // a row is acknowledged once, soon after it is written), PostgreSQL writes the new version
  // beside the old one (a heap-only update) instead of a new entry in every index of the
  // table. The inbox then passes over a receiver's delivered messages too, which are few:
  // they go when they expire.
  `DROP INDEX messages_undelivered;
   CREATE INDEX messages_by_receiver ON messages (receiver_id, seq);
   ALTER TABLE messages SET (fillfactor = 50);`,
  // IDs are matched, never sorted for anyone to read: their indexes compare them byte by byte
  // ("C") instead of by the database's collation, which under a libc locale such as C.UTF-8
  // copies and collates both strings on every comparison of every index search. Equality is
  // the same either way; the rows stay as they are and only the indexes on these columns are
  // built again.
  `ALTER TABLE messages
     ALTER COLUMN message_id TYPE TEXT COLLATE "C",
     ALTER COLUMN sender_id TYPE TEXT COLLATE "C",
     ALTER COLUMN receiver_id TYPE TEXT COLLATE "C",
     ALTER COLUMN client_message_id TYPE TEXT COLLATE "C";
   ALTER TABLE users ALTER COLUMN user_id TYPE TEXT COLLATE "C";
   ALTER TABLE device_tokens
     ALTER COLUMN user_id TYPE TEXT COLLATE "C",
     ALTER COLUMN platform TYPE TEXT COLLATE "C";`,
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

interface DeliveredRow {
  sender_id: string;
  delivered_at: number;
}

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database, and libpq query options. */
  readonly connectionString: string;
  /** Connections this instance keeps open at most. */
  readonly poolSize?: number;
  /** Batched write statements in flight at once (default 1: each waits for the one before, gathering what arrived meanwhile). */
  readonly writeBatches?: number;
  /** Told when an idle connection breaks (the server restarted, say); the pool replaces it. */
  readonly onIdleError?: (error: Error) => void;
}

/** What each connection of the pool sets first (see `open`). */
export const CONNECTION_SETTINGS = 'SET plan_cache_mode = force_generic_plan; SET enable_seqscan = off';

// A request waits at most this long for a connection: while PostgreSQL is down or every
// connection hangs, it fails (and is answered 503) instead of queueing without end.
const CONNECT_TIMEOUT_MS = 5_000;

// Statements by name: each connection parses and plans one once, then only binds values.
const SQL = {
  findUser: { name: 'find_user', text: 'SELECT user_id, secret_hash, email, phone FROM users WHERE user_id = $1' },
  usersWithSecret: { name: 'users_with_secret', text: 'SELECT user_id FROM users WHERE secret_hash = $1 LIMIT 2' },
  bySenderKeys: {
    name: 'by_sender_keys',
    text: `SELECT ${MESSAGE_COLUMNS} FROM messages
           WHERE (sender_id, client_message_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
  },
  inbox: {
    name: 'inbox',
    text: `SELECT ${MESSAGE_COLUMNS} FROM messages
           WHERE receiver_id = $1 AND delivered_at IS NULL AND expires_at > $2 AND seq > $3
           ORDER BY seq ASC LIMIT $4`,
  },
  deliveryState: {
    name: 'delivery_state',
    text: 'SELECT sender_id, receiver_id, delivered_at FROM messages WHERE message_id = $1 AND expires_at > $2',
  },
  markDelivered: {
    name: 'mark_delivered',
    text: 'UPDATE messages SET delivered_at = $2 WHERE message_id = $1 AND delivered_at IS NULL RETURNING delivered_at',
  },
  deliveredAt: { name: 'delivered_at', text: 'SELECT delivered_at FROM messages WHERE message_id = $1' },
} as const;

// Writes gathered into one statement: a few batches at a time, each of a bounded size, so
// that a burst of voice messages does not become one statement of hundreds of megabytes.
const MAX_BATCH_ITEMS = 256;
const MAX_BATCH_TEXT = 8 * 1024 * 1024;
// What an acknowledgement weighs against a message's ciphertext: its ID and receiver.
const ACK_WEIGHT = 64;

/**
 * A sender's messages go in one statement at a time, so with several statements in flight
 * they still take their positions (and reach the receiver) in the order they came, and two
 * statements never wait on each other for one of its idempotency keys; likewise a receiver's
 * acknowledgements, which alone set its messages' rows.
 */
function laneOf(write: PendingWrite): string {
  return write.kind === 'insert' ? `s ${write.message.senderId}` : `r ${write.ack.receiverId}`;
}

/**
 * Users, messages and push tokens in PostgreSQL, shared by every relay instance. Each write
 * statement is its own transaction, committed before its promise settles. New messages and
 * acknowledgements that arrive while others are being written go together in one statement
 * (see WriteBatch), both kinds in the same one, so one round trip and one commit serve many
 * of them.
 *
 * Users are kept in memory once read, and so are secret hashes known to be registered: a
 * user is never deleted and the binding of an ID to its secret never changes after
 * registration, on any instance. Only what can change elsewhere is read each time: an ID not
 * found (another instance may register it), a user's contact details after this instance
 * changed them (read again on next use), and the users of a secret hash (another instance
 * may bind a second ID to it).
 */
export class PostgresStore implements RelayStore {
  readonly #pool: pg.Pool;
  readonly #users = new BoundedCache<string, UserRecord>(USER_CACHE_ENTRIES);
  readonly #registeredSecrets = new BoundedCache<string, true>(USER_CACHE_ENTRIES);
  // Lookups under way, shared by the requests that miss the cache at once (a burst of sends
  // to someone not yet read) so they make one query.
  readonly #lookups = new Map<string, Promise<UserRecord | undefined>>();
  readonly #writes: WriteBatch<PendingWrite, WrittenPart>;

  private constructor(pool: pg.Pool, writeBatches: number) {
    this.#pool = pool;
    this.#writes = new WriteBatch({
      maxInFlight: writeBatches,
      maxItems: MAX_BATCH_ITEMS,
      maxWeight: MAX_BATCH_TEXT,
      weigh: (write) => (write.kind === 'insert' ? write.message.ciphertext.length : ACK_WEIGHT),
      laneOf,
      runOne: (write) => this.#writeOne(write),
      runBatch: (writes) => this.#writeMany(writes),
    });
  }

  async #writeOne(write: PendingWrite): Promise<WrittenPart> {
    if (write.kind === 'ack') return { kind: 'ack', delivery: await this.#markOneDeliveredTo(write.ack) };
    const { rows } = await this.#pool.query<{ seq: number }>({ ...WRITE_SQL.insertMessages, values: insertValues([write.message]) });
    return { kind: 'insert', seq: rows[0]?.seq ?? null };
  }

  async #writeMany(writes: readonly PendingWrite[]): Promise<WrittenPart[]> {
    const messages = writes.flatMap((write) => (write.kind === 'insert' ? [write.message] : []));
    const acks = writes.flatMap((write) => (write.kind === 'ack' ? [write.ack] : []));
    const { rows } = await this.#pool.query<WrittenRow>({
      ...WRITE_SQL.insertAndDeliver,
      values: [...insertValues(messages), ...deliverValues(acks)],
    });
    return partsOf(writes, rows);
  }

  /** Connects and brings the schema up to date (one instance at a time). */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      types,
    });
    // An idle connection that breaks is replaced on next use; without a listener its error
    // would end the process.
    const onIdleError = options.onIdleError ?? (() => undefined);
    pool.on('error', (error) => onIdleError(error));
    // Every named statement here finds its rows through an index whatever its values, so one
    // plan serves all its executions. Left to choose, PostgreSQL plans the batched write anew
    // on every execution (its arrays' lengths make each custom plan look cheaper than the
    // generic one), and that planning cost more than the writes of a small batch. Scans of
    // the whole table are ruled out as well: on a table not yet analysed (a new database)
    // PostgreSQL guesses it at ten pages, and plans the acknowledgements' update as a scan of
    // every message, which then runs on each execution until the statistics arrive. Every
    // statement has an index to go by instead. Queued first on the new connection, the
    // settings hold before any statement of the store.
    pool.on('connect', (client) => {
      client.query(CONNECTION_SETTINGS).catch((error: unknown) => onIdleError(error instanceof Error ? error : new Error(String(error))));
    });
    try {
      await migrate(pool);
    } catch (error: unknown) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, options.writeBatches ?? 1);
  }

  findUser(userId: string): Promise<UserRecord | undefined> {
    const known = this.#users.get(userId);
    if (known !== undefined) return Promise.resolve(known);
    const underWay = this.#lookups.get(userId);
    if (underWay !== undefined) return underWay;
    const lookup = this.#readUser(userId).finally(() => this.#lookups.delete(userId));
    this.#lookups.set(userId, lookup);
    return lookup;
  }

  async #readUser(userId: string): Promise<UserRecord | undefined> {
    const { rows } = await this.#pool.query<UserRow>({ ...SQL.findUser, values: [userId] });
    const row = rows[0];
    if (row === undefined) return undefined;
    const user = toUser(row);
    this.#remember(user);
    return user;
  }

  #remember(user: UserRecord): void {
    this.#users.set(user.userId, user);
    this.#registeredSecrets.set(user.secretHash.toString('base64'), true);
  }

  async isSecretRegistered(secretHash: Buffer): Promise<boolean> {
    if (this.#registeredSecrets.has(secretHash.toString('base64'))) return true;
    return (await this.usersWithSecret(secretHash)).length > 0;
  }

  async usersWithSecret(secretHash: Buffer): Promise<string[]> {
    const { rows } = await this.#pool.query<{ user_id: string }>({ ...SQL.usersWithSecret, values: [secretHash] });
    if (rows.length > 0) this.#registeredSecrets.set(secretHash.toString('base64'), true);
    return rows.map((row) => row.user_id);
  }

  async insertUser(user: UserRecord, now: number): Promise<boolean> {
    const { rowCount } = await this.#pool.query(
      `INSERT INTO users (user_id, secret_hash, email, phone, registered_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT (user_id) DO NOTHING`,
      [user.userId, user.secretHash, user.email, user.phone, now],
    );
    const inserted = rowCount === 1;
    if (inserted) this.#remember(user);
    return inserted;
  }

  async updateContact(userId: string, email: string, phone: string, now: number): Promise<void> {
    await this.#pool.query('UPDATE users SET email = $2, phone = $3, updated_at = $4 WHERE user_id = $1', [userId, email, phone, now]);
    this.#users.delete(userId);
  }

  async insertMessage(message: NewMessage): Promise<StoredMessage> {
    const written = await this.#writes.write({ kind: 'insert', message });
    const seq = written.kind === 'insert' ? written.seq : null;
    if (seq !== null) return storedMessage(message, seq);
    // Its key was held already. A new statement, so it sees the message of a concurrent
    // send that held the key first and committed while this insert waited for it.
    const held = (await this.#bySenderKeys([message])).get(senderKey(message));
    if (held === undefined) throw new Error('insert stored nothing and found no message under its key');
    return held;
  }

  async #bySenderKeys(messages: readonly NewMessage[]): Promise<Map<string, StoredMessage>> {
    const { rows } = await this.#pool.query<MessageRow>({
      ...SQL.bySenderKeys,
      values: [messages.map((m) => m.senderId), messages.map((m) => m.clientMessageId)],
    });
    return new Map(rows.map(toMessage).map((message) => [senderKey(message), message]));
  }

  async inbox(receiverId: string, afterSeq: number, now: number, limit: number): Promise<StoredMessage[]> {
    const { rows } = await this.#pool.query<MessageRow>({ ...SQL.inbox, values: [receiverId, now, afterSeq, limit] });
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
    const { rows } = await this.#pool.query<{ sender_id: string; receiver_id: string; delivered_at: number | null }>({
      ...SQL.deliveryState,
      values: [messageId, now],
    });
    const row = rows[0];
    return row === undefined ? undefined : { senderId: row.sender_id, receiverId: row.receiver_id, deliveredAt: row.delivered_at };
  }

  async markDelivered(messageId: string, now: number): Promise<Delivery | undefined> {
    // The update takes the row's lock: of two acknowledgements on two instances, the second
    // waits for the first, finds the time set and changes nothing.
    const updated = await this.#pool.query<{ delivered_at: number }>({ ...SQL.markDelivered, values: [messageId, now] });
    const set = updated.rows[0];
    if (set !== undefined) return { deliveredAt: set.delivered_at, first: true };
    const { rows } = await this.#pool.query<{ delivered_at: number | null }>({ ...SQL.deliveredAt, values: [messageId] });
    const held = rows[0]?.delivered_at ?? null;
    return held === null ? undefined : { deliveredAt: held, first: false };
  }

  async markDeliveredTo(messageId: string, receiverId: string, now: number): Promise<ReceiverDelivery | undefined> {
    const written = await this.#writes.write({ kind: 'ack', ack: { messageId, receiverId, now } });
    return written.kind === 'ack' ? written.delivery : undefined;
  }

  async #markOneDeliveredTo({ messageId, receiverId, now }: Acknowledging): Promise<ReceiverDelivery | undefined> {
    const { rows } = await this.#pool.query<DeliveredRow>({ ...WRITE_SQL.markDeliveredTo, values: [messageId, receiverId, now] });
    const row = rows[0];
    return row === undefined ? undefined : { senderId: row.sender_id, deliveredAt: row.delivered_at };
  }

  async purgeExpired(now: number): Promise<number> {
    // One instance sweeps at a time; the others find the lock taken and skip this round.
    const client = await this.#pool.connect();
    // A connection that cannot even roll back is broken: it is closed, not pooled again.
    let broken = false;
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS locked', [SWEEP_LOCK]);
      let purged = 0;
      if (rows[0]?.locked === true) purged = (await client.query('DELETE FROM messages WHERE expires_at <= $1', [now])).rowCount ?? 0;
      await client.query('COMMIT');
      return purged;
    } catch (error: unknown) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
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

  observeCommits(observer: CommitObserver): void {
    this.#writes.observer = observer;
  }

  async ping(): Promise<void> {
    await this.#pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}

function senderKey(message: Pick<StoredMessage, 'senderId' | 'clientMessageId'>): string {
  return `${message.senderId} ${message.clientMessageId ?? ''}`;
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
    // Closing the connection also lets go of its session lock, should the unlock itself fail.
    let broken = false;
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {
      broken = true;
    });
    client.release(broken);
  }
}
