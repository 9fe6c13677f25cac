import Database from 'better-sqlite3';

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
  // The sender's idempotency key, unique per sender while the message is held.
  `ALTER TABLE messages ADD COLUMN client_message_id TEXT;
   CREATE UNIQUE INDEX messages_by_client_key ON messages (sender_id, client_message_id)
     WHERE client_message_id IS NOT NULL;`,
];

/** The relay's SQLite file with the settings every connection to it uses. */
export function openDatabase(file: string, durability: Durability): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log on every commit, so an answered message survives even a
  // power cut; NORMAL survives a crash of this process (the log is in the OS cache already).
  db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Brings the schema up to date, each step in its own transaction. */
export function migrate(db: Database.Database): void {
  const applied = Number(db.pragma('user_version', { simple: true }));
  if (applied > MIGRATIONS.length) {
    throw new Error(`The data directory holds a newer schema (version ${applied}) than this relay knows`);
  }
  MIGRATIONS.slice(applied).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${applied + index + 1}`);
    })();
  });
}
