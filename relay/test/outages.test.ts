import { afterEach, describe, expect, it } from 'vitest';
import { createSharedBackend, LiveClient, RunningRelay, textMessage, type Answer, type TestUser } from './relay_fixture.ts';
import { freePort, startPostgres, startRedis, type LocalService, type PostgresService } from '../tools/local_services.ts';

// Redis and PostgreSQL going away under load and coming back: nothing answered is lost or
// stored twice, and every receiver sees every message, live or by reading its inbox when it
// reconnects, as the app does.

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const LOAD_LIMITS = { sendPerMinute: 100_000, registerPerMinute: 10_000, ticketPerMinute: 100_000 };

/**
 * A receiver as the app behaves: one live connection, opened again whenever it ends (a ticket
 * refused meanwhile is asked for again), and the inbox read each time it opens.
 */
class CatchingUpReceiver {
  readonly seen = new Set<string>();
  closes: number[] = [];
  #stopped = false;
  #client: LiveClient | null = null;
  #relayIndex = 0;

  constructor(
    readonly user: TestUser,
    readonly relays: readonly RunningRelay[],
  ) {}

  async start(): Promise<void> {
    for (;;) {
      if (this.#stopped) return;
      const relay = this.relays[this.#relayIndex++ % this.relays.length];
      if (relay === undefined) throw new Error('no relay');
      try {
        const client = await relay.connect(this.user);
        this.#client = client;
        const ended = new Promise<void>((resolve) =>
          client.socket.once('close', (code: number) => {
            this.closes.push(code);
            resolve();
          }),
        );
        client.socket.on('message', () => this.#takeFrames(client));
        await this.#readInbox(relay);
        await ended;
      } catch {
        await pause(100);
      }
    }
  }

  #takeFrames(client: LiveClient): void {
    for (const frame of client.frames.splice(0)) {
      const message = frame['message'] as Record<string, unknown> | undefined;
      if (frame['type'] === 'message:new' && message?.['receiver_id'] === this.user.userId) this.seen.add(String(message['message_id']));
    }
  }

  async #readInbox(relay: RunningRelay): Promise<void> {
    const inbox = await relay.call('GET', '/api/messages/inbox', { bearer: this.user.secret, query: { user_id: this.user.userId, limit: '200' } });
    if (inbox.status !== 200) throw new Error(`inbox ${inbox.status}`);
    for (const message of inbox.json['messages'] as Record<string, unknown>[]) this.seen.add(String(message['message_id']));
  }

  stop(): void {
    this.#stopped = true;
    this.#client?.close();
  }
}

async function inboxIds(relay: RunningRelay, user: TestUser): Promise<string[]> {
  const ids: string[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < 50; page += 1) {
    const answer = await relay.call('GET', '/api/messages/inbox', {
      bearer: user.secret,
      query: { user_id: user.userId, limit: '200', ...(cursor === null ? {} : { cursor }) },
    });
    ids.push(...(answer.json['messages'] as Record<string, unknown>[]).map((message) => String(message['message_id'])));
    cursor = (answer.json['next_cursor'] as string | null) ?? null;
    if (cursor === null) break;
  }
  return ids;
}

async function readyz(relay: RunningRelay): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${relay.app.operatorPort() ?? 0}/readyz`);
  return response.status;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

describe('Redis going away under load', () => {
  it('closes the connections that may have missed frames, holds no send up, and every message reaches its receiver', { timeout: 60_000 }, async () => {
    const port = await freePort();
    let redis: LocalService = await startRedis({ port });
    cleanups.push(() => redis.stop());
    const backend = await createSharedBackend();
    cleanups.push(() => backend.drop());
    const options = { databaseUrl: backend.databaseUrl, redisUrl: redis.url, redisPrefix: backend.redisPrefix, limits: LOAD_LIMITS, metricsPort: 0 };
    const relays = [await RunningRelay.start(options), await RunningRelay.start(options)];
    cleanups.push(async () => {
      await Promise.all(relays.map((relay) => relay.stop()));
    });
    const [a, b] = relays as [RunningRelay, RunningRelay];
    const senders = await Promise.all([1, 2, 3].map(() => a.register()));
    const receivers = (await Promise.all([1, 2, 3, 4].map(() => b.register()))).map((user) => new CatchingUpReceiver(user, relays));
    const listening = receivers.map((receiver) => receiver.start());
    await expect.poll(() => relays.reduce((sum, relay) => sum + relay.app.live.registry.connectionCount(), 0)).toBe(receivers.length);

    const answered = new Map<string, string>(); // message ID → receiver's user ID
    const statuses = new Map<number, number>();
    let slowest = 0;
    let sending = true;
    const sendLoop = async (sender: TestUser, index: number): Promise<void> => {
      for (let i = 0; sending; i += 1) {
        const receiver = receivers[(index + i) % receivers.length];
        const relay = relays[i % 2];
        if (receiver === undefined || relay === undefined) throw new Error('setup');
        const started = Date.now();
        const answer: Answer = await relay.call('POST', '/api/messages/send', { bearer: sender.secret, body: textMessage(sender, receiver.user, Date.now()) });
        slowest = Math.max(slowest, Date.now() - started);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 200) answered.set(String(answer.json['message_id']), receiver.user.userId);
        await pause(5);
      }
    };
    const loops = senders.map((sender, index) => sendLoop(sender, index));

    await pause(500);
    const outageStarted = Date.now();
    await redis.stop();
    // Every instance closes its connections: their frames may be lost meanwhile.
    await expect.poll(() => receivers.every((receiver) => receiver.closes.includes(1012)), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => readyz(a), { timeout: 5_000 }).toBe(503);
    const answeredBefore = answered.size;
    await pause(1_500);
    // Sends were committed and answered all along; only the live hand-off was skipped.
    expect(answered.size).toBeGreaterThan(answeredBefore);

    const outageLasted = Date.now() - outageStarted;
    redis = await startRedis({ port });
    await expect.poll(() => Promise.all(relays.map(readyz)), { timeout: 10_000 }).toEqual([200, 200]);
    await pause(1_000);
    sending = false;
    await Promise.all(loops);

    expect([...statuses.keys()]).toEqual([200]);
    // Every answered message reaches its receiver, live or through the inbox read on reconnecting.
    await expect
      .poll(() => [...answered].filter(([id, userId]) => !receivers.find((r) => r.user.userId === userId)?.seen.has(id)).length, { timeout: 10_000 })
      .toBe(0);
    for (const receiver of receivers) receiver.stop();
    await Promise.all(listening);
    // Each is stored once, and nothing that was not answered.
    for (const receiver of receivers) {
      const ids = await inboxIds(a, receiver.user);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.sort()).toEqual([...answered].filter(([, userId]) => userId === receiver.user.userId).map(([id]) => id).sort());
    }
    // Not a measurement: no send waited for Redis to come back.
    expect(slowest).toBeLessThan(outageLasted);
  });
});

describe('PostgreSQL going away under load', () => {
  it('answers 503 with Retry-After meanwhile, never 500, and stores each retried message once it is back', { timeout: 60_000 }, async () => {
    // Durable: the crash below must not take back what PostgreSQL reported committed.
    const postgres: PostgresService = await startPostgres({ port: await freePort(), durable: true });
    cleanups.push(() => postgres.stop());
    const relay = await RunningRelay.start({ databaseUrl: postgres.url, limits: LOAD_LIMITS, metricsPort: 0 });
    cleanups.push(() => relay.stop());
    const [alice, bob] = [await relay.register(), await relay.register()];

    const statuses = new Map<number, number>();
    const retryAfter = new Set<string | null>();
    const delivered = new Map<string, string>(); // ciphertext → message ID
    const retried = new Set<string>();
    let sending = true;
    let next = 0;
    const sendLoop = async (): Promise<void> => {
      while (sending) {
        const ciphertext = Buffer.from(`message ${String(next++).padStart(6, '0')} of the outage test`).toString('base64');
        // As the app's outbox does: the same message again until the relay takes it.
        for (;;) {
          const answer = await relay.call('POST', '/api/messages/send', { bearer: alice.secret, body: textMessage(alice, bob, Date.now(), { ciphertext }) });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 200) {
            delivered.set(ciphertext, String(answer.json['message_id']));
            break;
          }
          retried.add(ciphertext);
          retryAfter.add(answer.headers.get('retry-after'));
          await pause(100);
        }
      }
    };
    const loops = [1, 2, 3, 4].map(() => sendLoop());
    await pause(400);
    await postgres.halt();
    await expect.poll(() => readyz(relay), { timeout: 5_000 }).toBe(503);
    await pause(1_500);
    await postgres.resume();
    await expect.poll(() => readyz(relay), { timeout: 10_000 }).toBe(200);
    await pause(500);
    sending = false;
    await Promise.all(loops);

    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    expect([...retryAfter]).toEqual(['2']);
    const held = new Map<string, number>();
    for (const id of await inboxIds(relay, bob)) held.set(id, (held.get(id) ?? 0) + 1);
    for (const [ciphertext, id] of delivered) {
      expect(held.get(id), ciphertext).toBe(1);
    }
    // Nothing answered is missing. A retried message is held once for its 200; a commit whose
    // answer the crash cut off could add another copy, which only an idempotent send rules out.
    expect(held.size).toBeGreaterThanOrEqual(delivered.size);
    expect(retried.size).toBeGreaterThan(0);
  });
});
