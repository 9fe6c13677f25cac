import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { b64, newSecret, newUserId } from './relay_fixture.ts';
import { exited, hardKill, killLeftovers, startServer as startServerProcess, type ServerProcess } from './server_process.ts';

/** The server on the given data directory, without the app build. */
function startServer(dataDir: string): Promise<ServerProcess> {
  return startServerProcess({ TINDREL_DATA_DIR: dataDir, TINDREL_APP_DIR: path.join(dataDir, 'no-app-here') });
}

async function post(baseUrl: string, route: string, secret: string, body: unknown): Promise<Response> {
  return fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('the running server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-durable-'));
  afterAll(() => {
    killLeftovers();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every answered message across kill -9 and restart', { timeout: 60_000 }, async () => {
    const alice = { userId: newUserId(), secret: newSecret() };
    const bob = { userId: newUserId(), secret: newSecret() };
    const first = await startServer(dataDir);
    for (const user of [alice, bob]) {
      const answer = await post(first.baseUrl, '/api/users/register', user.secret, { user_id: user.userId, email: 'e@example.org', phone: '+1' });
      expect(answer.status).toBe(200);
    }
    const sent: string[] = [];
    for (let i = 0; i < 25; i += 1) {
      const answer = await post(first.baseUrl, '/api/messages/send', alice.secret, {
        sender_id: alice.userId,
        receiver_id: bob.userId,
        message_type: 'text',
        ciphertext: b64(32, i),
        nonce: b64(12),
        kdf_salt_hint: '',
        expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      });
      expect(answer.status).toBe(200);
      sent.push(String(((await answer.json()) as Record<string, unknown>)['message_id']));
    }
    await hardKill(first);

    const second = await startServer(dataDir);
    try {
      const inbox = await fetch(`${second.baseUrl}/api/messages/inbox?user_id=${bob.userId}&limit=50`, {
        headers: { Authorization: `Bearer ${bob.secret}` },
      });
      expect(inbox.status).toBe(200);
      const page = (await inbox.json()) as { messages: Array<Record<string, unknown>> };
      expect(page.messages.map((m) => m['message_id'])).toEqual(sent);
      // The binding of IDs to secrets survived too.
      const forged = await post(second.baseUrl, '/api/users/register', newSecret(), { user_id: alice.userId, email: 'x@y', phone: '2' });
      expect(forged.status).toBe(409);
    } finally {
      await hardKill(second);
    }
  });

  it('says once that the app build is missing, and stops cleanly on SIGTERM and SIGINT', { timeout: 60_000 }, async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const server = await startServer(dataDir);
      const health = await fetch(`${server.baseUrl}/api/messages/inbox?user_id=TD-AAAA-AAAA`);
      expect(health.status).toBe(401);
      const stopped = exited(server.child);
      server.child.kill(signal);
      expect(await stopped).toEqual({ code: 0, signal: null });
      expect(server.output().match(/no app build found/g)).toHaveLength(1);
    }
  });
});
