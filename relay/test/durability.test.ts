import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { b64, newSecret, newUserId } from './relay_fixture.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');

const started: ChildProcess[] = [];

interface ServerProcess {
  readonly child: ChildProcess;
  readonly baseUrl: string;
  readonly output: () => string;
}

/** The real server, as `npm start` runs it, on a random port and the given data directory. */
function startServer(dataDir: string): Promise<ServerProcess> {
  const child = spawn(tsx, ['relay/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      TINDREL_PORT: '0',
      TINDREL_DATA_DIR: dataDir,
      TINDREL_APP_DIR: path.join(dataDir, 'no-app-here'),
      TINDREL_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: tsx runs the relay in a child process, and a hard kill must
    // reach that child, not only the tsx launcher.
    detached: true,
  });
  started.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = /Tindrel relay listening on (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, baseUrl: match[1], output: () => output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

/** kill -9 of the launcher and the relay under it at once, as a crash would. */
function hardKill(server: ServerProcess): Promise<void> {
  const pid = server.child.pid;
  if (pid === undefined) throw new Error('server has no pid');
  const gone = exited(server.child);
  process.kill(-pid, 'SIGKILL');
  return gone.then(() => undefined);
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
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
    // A failed test may leave a server running; end the ones this file started.
    for (const child of started) {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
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
