import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createSharedBackend, newSecret, newUserId, onSharedBackend, textMessage, type SharedBackend, type TestUser } from './relay_fixture.ts';
import { hardKill, killLeftovers, startServer, type ServerProcess } from './server_process.ts';

// A sender whose answer was lost to a crash retries under the same client_message_id: the
// relay that comes back must answer with the message it committed, not store a second copy.

async function post(server: ServerProcess, route: string, user: TestUser, body: unknown): Promise<Response> {
  return fetch(`${server.baseUrl}${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.secret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Stops the relay where it stands (the launcher and the relay under it), before it can answer. */
function freeze(server: ServerProcess): void {
  const pid = server.child.pid;
  if (pid === undefined) throw new Error('server has no pid');
  process.kill(-pid, 'SIGSTOP');
}

describe('a send retried after kill -9 of the relay between commit and answer', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-crash-'));
  let backend: SharedBackend | null = null;
  afterAll(async () => {
    killLeftovers();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await backend?.drop();
  });

  it('is answered with the committed message, stored once', { timeout: 60_000 }, async () => {
    backend = onSharedBackend() ? await createSharedBackend() : null;
    const settings = {
      TINDREL_DATA_DIR: dataDir,
      TINDREL_APP_DIR: path.join(dataDir, 'no-app-here'),
      ...(backend === null ? {} : { TINDREL_DATABASE_URL: backend.databaseUrl }),
    };
    const alice = { userId: newUserId(), secret: newSecret() };
    const bob = { userId: newUserId(), secret: newSecret() };
    const first = await startServer(settings);
    for (const user of [alice, bob]) {
      const answer = await post(first, '/api/users/register', user, { user_id: user.userId, email: 'e@example.org', phone: '+1' });
      expect(answer.status).toBe(200);
    }
    const key = randomBytes(16).toString('hex');
    const body = textMessage(alice, bob, Date.now(), { client_message_id: key });

    const committedId =
      backend === null ? await sendAndKillAfterSqliteCommit(first, alice, body, key) : await sendAndKillAfterPostgresCommit(first, backend, alice, body, key);

    const second = await startServer(settings);
    try {
      const retried = await post(second, '/api/messages/send', alice, body);
      expect(retried.status).toBe(200);
      expect(((await retried.json()) as Record<string, unknown>)['message_id']).toBe(committedId);
      const inbox = await fetch(`${second.baseUrl}/api/messages/inbox?user_id=${bob.userId}`, {
        headers: { Authorization: `Bearer ${bob.secret}` },
      });
      const page = (await inbox.json()) as { messages: Array<Record<string, unknown>> };
      expect(page.messages.map((m) => m['message_id'])).toEqual([committedId]);
    } finally {
      await hardKill(second);
    }
  });

  // PostgreSQL commits on its own side: with the relay's insert held at a table lock, the
  // relay is frozen, the lock let go, and the commit seen before the kill. The relay never
  // ran between its commit and its answer, so no answer left it.
  async function sendAndKillAfterPostgresCommit(
    server: ServerProcess,
    shared: SharedBackend,
    sender: TestUser,
    body: unknown,
    key: string,
  ): Promise<string> {
    const locker = new pg.Client({ connectionString: shared.databaseUrl });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE messages IN SHARE MODE');
      let answered = false;
      const sending = post(server, '/api/messages/send', sender, body).then(
        () => {
          answered = true;
        },
        () => undefined,
      );
      await until(async () => {
        // pg_locks, unlike pg_stat_activity, is read afresh inside the locker's transaction.
        const { rows } = await locker.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND relation = 'messages'::regclass",
        );
        return (rows[0]?.n ?? 0) > 0 ? true : undefined;
      }, 'the relay’s insert to wait at the lock');
      freeze(server);
      await locker.query('COMMIT');
      const committed = await until(async () => {
        const { rows } = await locker.query<{ message_id: string }>('SELECT message_id FROM messages WHERE client_message_id = $1', [key]);
        return rows[0]?.message_id;
      }, 'the insert to commit');
      await hardKill(server);
      await sending;
      expect(answered).toBe(false);
      return committed;
    } finally {
      await locker.end();
    }
  }

  // SQLite commits inside the relay's process, so the relay is killed as soon as the commit
  // is seen from outside, and the client never reads what answer may have left meanwhile.
  async function sendAndKillAfterSqliteCommit(server: ServerProcess, sender: TestUser, body: unknown, key: string): Promise<string> {
    const sending = post(server, '/api/messages/send', sender, body).then(
      () => undefined,
      () => undefined,
    );
    const file = new Database(path.join(dataDir, 'relay.sqlite3'), { readonly: true });
    try {
      const find = file.prepare<[string], { message_id: string }>('SELECT message_id FROM messages WHERE client_message_id = ?');
      const committed = await until(() => find.get(key)?.message_id, 'the insert to commit');
      freeze(server);
      await hardKill(server);
      await sending;
      return committed;
    } finally {
      file.close();
    }
  }
});
