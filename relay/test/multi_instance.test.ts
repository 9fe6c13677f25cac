import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PostgresStore } from '../src/store/postgres_store.ts';
import {
  b64,
  createSharedBackend,
  LiveClient,
  newSecret,
  newUserId,
  RunningRelay,
  sharedEnvironment,
  sharedOptions,
  textMessage,
  type SharedBackend,
  type TestUser,
} from './relay_fixture.ts';
import { freePort, startRedis } from '../tools/local_services.ts';
import { hardKill, killLeftovers, startServer } from './server_process.ts';
import { FakeFcm, fcmError } from './fake_fcm.ts';

// Two relay instances on one PostgreSQL database and one Redis, as a deployment of several
// instances runs: whatever reaches one instance must hold on the other.

describe('two relay instances on PostgreSQL and Redis', () => {
  let backend: SharedBackend;
  let a: RunningRelay;
  let b: RunningRelay;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    backend = await createSharedBackend();
    const shared = sharedOptions(backend);
    a = await RunningRelay.start({ ...shared, limits: { sendPerMinute: 1000 } });
    b = await RunningRelay.start({ ...shared, limits: { sendPerMinute: 1000 } });
    alice = await a.register();
    bob = await b.register();
  });
  afterAll(async () => {
    await Promise.all([a.stop(), b.stop()]);
    await backend.drop();
  });

  it('share one PostgreSQL store', async () => {
    expect(a.app.store).toBeInstanceOf(PostgresStore);
    expect(await b.app.store.findUser(alice.userId)).toBeDefined();
  });

  it('deliver live, once per connection, what was sent through the other instance', async () => {
    const bobOnA = await a.connect(bob);
    const bobOnB = await b.connect(bob);
    const aliceOnA = await a.connect(alice);
    // The instances share one channel, which each reads in order: once a later message to Dave
    // has reached him on both, each instance has handed out everything published before it.
    const [dave, erin] = [await a.register(), await a.register()];
    const daveOn = [await a.connect(dave), await b.connect(dave)];
    let marks = 0;
    const channelRead = async (): Promise<void> => {
      await b.sendOk(erin, dave);
      marks += 1;
      for (const client of daveOn) await client.waitForFrames(marks);
    };
    const sent = [await b.sendOk(alice, bob), await a.sendOk(alice, bob), await b.sendOk(alice, bob)];
    for (const client of [bobOnA, bobOnB, aliceOnA]) {
      const frames = await client.waitForFrames(3);
      expect(frames).toEqual(sent.map((message) => ({ type: 'message:new', message })));
    }
    // Nothing arrives twice.
    await channelRead();
    for (const client of [bobOnA, bobOnB, aliceOnA]) expect(client.frames).toHaveLength(3);

    // The first acknowledgement, taken by one instance, reaches both parties everywhere.
    const first = sent[0] ?? {};
    bobOnB.socket.send(JSON.stringify({ type: 'message:ack', message_id: first['message_id'] }));
    for (const client of [bobOnA, bobOnB, aliceOnA]) {
      const frames = await client.waitForFrames(4);
      expect(frames[3]).toMatchObject({ type: 'message:delivered', message_id: first['message_id'] });
    }
    const repeated = await a.call('POST', '/api/messages/ack', { bearer: bob.secret, body: { message_id: first['message_id'] } });
    expect(repeated.json['delivered_at']).toBe(bobOnA.frames[3]?.['delivered_at']);
    await channelRead();
    expect(aliceOnA.frames).toHaveLength(4);
    for (const client of [bobOnA, bobOnB, aliceOnA, ...daveOn]) client.close();
  });

  it('see at once a user, a secret and a second user of that secret registered through the other instance', async () => {
    // Each instance keeps users in memory once read: what it has not found, and who shares
    // a secret, must still be read afresh.
    const carol = { userId: newUserId(), secret: newSecret() };
    expect((await b.send(alice, carol)).status).toBe(404);
    expect((await b.call('POST', '/api/ws/ticket', { bearer: carol.secret })).status).toBe(401);
    await a.register(carol);

    const message = await b.sendOk(alice, carol);
    const ack = await b.call('POST', '/api/messages/ack', { bearer: carol.secret, body: { message_id: message['message_id'] } });
    expect(ack.status).toBe(200);
    expect((await b.call('POST', '/api/ws/ticket', { bearer: carol.secret })).status).toBe(200);

    await a.register({ userId: newUserId(), secret: carol.secret });
    const ambiguous = await b.call('POST', '/api/ws/ticket', { bearer: carol.secret });
    expect(ambiguous.status).toBe(400);
    expect(ambiguous.json['error']).toMatch(/several users/);
    // The binding of an ID to its secret holds on both: another user's secret is refused.
    const impostor = await b.call('POST', '/api/messages/send', { bearer: alice.secret, body: textMessage(carol, alice, b.clockNow()) });
    expect(impostor.status).toBe(403);
  });

  it('open a connection on one instance with a ticket from the other, once', async () => {
    const ticket = await a.ticket(bob);
    const client = await LiveClient.open(b.wsUrl(bob.userId, ticket));
    const message = await a.sendOk(alice, bob);
    expect(await client.waitForFrames(1)).toEqual([{ type: 'message:new', message }]);
    client.close();
    await expect(LiveClient.open(a.wsUrl(bob.userId, ticket))).rejects.toThrow(/401/);
    await expect(LiveClient.open(b.wsUrl(bob.userId, ticket))).rejects.toThrow(/401/);
  });

  it('know on either instance whether a user is connected on any', async () => {
    const carol = await a.register();
    expect(await b.app.presence.isUserConnected(carol.userId)).toBe(false);
    const client = await a.connect(carol);
    await expect.poll(() => b.app.presence.isUserConnected(carol.userId)).toBe(true);
    expect(await a.app.presence.isUserConnected(carol.userId)).toBe(true);
    client.close();
    await expect.poll(() => b.app.presence.isUserConnected(carol.userId)).toBe(false);
  });
});

describe('limits across instances', () => {
  let backend: SharedBackend;
  const relays: RunningRelay[] = [];

  beforeAll(async () => {
    backend = await createSharedBackend();
  });
  afterEach(async () => {
    await Promise.all(relays.splice(0).map((relay) => relay.stop()));
  });
  afterAll(() => backend.drop());

  it('count one user’s sends on both instances against one limit', async () => {
    const shared = sharedOptions(backend);
    const [a, b] = [await RunningRelay.start({ ...shared, limits: { sendPerMinute: 4 } }), await RunningRelay.start({ ...shared, limits: { sendPerMinute: 4 } })];
    relays.push(a, b);
    const [x, y] = [await a.register(), await b.register()];
    const statuses = [];
    for (const relay of [a, b, a, b, a, b]) statuses.push((await relay.send(x, y)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // Another user has a count of their own.
    expect((await b.send(y, x)).status).toBe(200);
  });
});

describe('push wake-ups from two instances', () => {
  it('wake a device once per burst, whichever instances store its messages', async () => {
    const fcm = await FakeFcm.start();
    const backend = await createSharedBackend();
    const push = { serviceAccountPath: fcm.keyPath, baseUrl: fcm.baseUrl, requestTimeoutMs: 500, retryBaseMs: 20, maxAttempts: 3, quietPeriodMs: 60_000 };
    const [a, b] = [await RunningRelay.start({ ...sharedOptions(backend), push }), await RunningRelay.start({ ...sharedOptions(backend), push })];
    try {
      const [alice, bob, carol] = [await a.register(), await a.register(), await a.register()];
      for (const [user, token] of [[bob, 'token-bob'], [carol, 'token-carol']] as const) {
        const answer = await b.call('POST', '/api/devices/token', { bearer: user.secret, body: { user_id: user.userId, token, platform: 'android' } });
        expect(answer.status).toBe(200);
      }
      // A burst through both instances at once, then more within the quiet period.
      await Promise.all([a, b, a, b, a, b].map((relay) => relay.sendOk(alice, bob)));
      await fcm.waitForSends(1);
      await b.sendOk(alice, bob);
      await a.sendOk(alice, bob);
      // Another device has a burst of its own.
      await b.sendOk(alice, carol);
      await fcm.waitForSends(2);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const tokens = fcm.sends.map((send) => (send.body as { message: { token: string } }).message.token);
      expect(tokens.sort()).toEqual(['token-bob', 'token-carol']);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await fcm.stop();
      await backend.drop();
    }
  });

  it('let another instance wake the device when the first could not get through', async () => {
    const fcm = await FakeFcm.start();
    const backend = await createSharedBackend();
    const push = { serviceAccountPath: fcm.keyPath, baseUrl: fcm.baseUrl, requestTimeoutMs: 500, retryBaseMs: 20, maxAttempts: 1, quietPeriodMs: 60_000 };
    const [a, b] = [await RunningRelay.start({ ...sharedOptions(backend), push }), await RunningRelay.start({ ...sharedOptions(backend), push })];
    try {
      const [alice, bob] = [await a.register(), await a.register()];
      await b.call('POST', '/api/devices/token', { bearer: bob.secret, body: { user_id: bob.userId, token: 'token-bob', platform: 'android' } });
      fcm.script.push(fcmError(500, 'INTERNAL'));
      await a.sendOk(alice, bob);
      await fcm.waitForSends(1);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The failed wake-up let go of the burst: the next message, on the other instance, tries again.
      await b.sendOk(alice, bob);
      await fcm.waitForSends(2);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await fcm.stop();
      await backend.drop();
    }
  });
});

describe('a Redis that goes away for a while', () => {
  it('loses no sends meanwhile, and live delivery resumes once it is back', { timeout: 60_000 }, async () => {
    const port = await freePort();
    let redis = await startRedis({ port });
    const backend = await createSharedBackend();
    const shared = { databaseUrl: backend.databaseUrl, redisUrl: redis.url, redisPrefix: backend.redisPrefix };
    const [a, b] = [await RunningRelay.start(shared), await RunningRelay.start(shared)];
    try {
      const [alice, bob] = [await a.register(), await b.register()];
      await redis.stop();
      const during = await b.send(alice, bob);
      expect(during.status).toBe(200);

      redis = await startRedis({ port });
      // Both links reconnect by themselves; tickets work again once the command link has.
      const live = await vi.waitFor(() => a.connect(bob), { timeout: 10_000, interval: 250 });
      const { frames } = live;
      // The subscriber resubscribes by itself: sends reach the connection live again.
      await expect
        .poll(async () => {
          await b.sendOk(alice, bob);
          return frames.length;
        }, { timeout: 20_000, interval: 500 })
        .toBeGreaterThan(0);
      live.close();
      const inbox = await a.call('GET', '/api/messages/inbox', { bearer: bob.secret, query: { user_id: bob.userId, limit: '200' } });
      expect((inbox.json['messages'] as Record<string, unknown>[]).map((m) => m['message_id'])).toContain(during.json['message_id']);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await redis.stop();
      await backend.drop();
    }
  });
});

describe('the expiry sweep of several instances', () => {
  it('purges each expired message once, with every instance sweeping at the same time', async () => {
    const backend = await createSharedBackend();
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open({ connectionString: backend.databaseUrl })));
    try {
      const [first] = stores;
      if (first === undefined) throw new Error('no store');
      const message = (i: number, expiresAt: number) => ({
        messageId: `m-${i}`, senderId: 'TD-AAAA-0001', receiverId: 'TD-AAAA-0002', messageType: 'text', ciphertext: b64(16),
        nonce: b64(12), kdfSaltHint: '', createdAt: 1, expiresAt, keyExpiresAt: null, durationSeconds: null, mimeType: null,
        clientMessageId: null,
      });
      await Promise.all(Array.from({ length: 60 }, (_, i) => first.insertMessage(message(i, i < 50 ? 1000 : 10_000))));
      const rounds = await Promise.all(stores.flatMap((store) => [store.purgeExpired(5000), store.purgeExpired(5000)]));
      // One sweep at a time; one that finds the lock taken skips, and a later one finds nothing.
      expect(rounds.reduce((sum, purged) => sum + purged, 0)).toBe(50);
      expect(await first.findMessage('m-49', 0)).toBeUndefined();
      expect(await first.findMessage('m-50', 0)).toBeDefined();
    } finally {
      await Promise.all(stores.map((store) => store.close()));
      await backend.drop();
    }
  });
});

describe('kill -9 of one of two server processes under load', () => {
  afterAll(() => killLeftovers());

  it('loses and duplicates nothing that was answered', { timeout: 90_000 }, async () => {
    const backend = await createSharedBackend();
    try {
      const settings = {
        ...sharedEnvironment(backend),
        TINDREL_SEND_PER_MINUTE: '100000',
        TINDREL_APP_DIR: '/nonexistent',
        TINDREL_DATA_DIR: '/nonexistent',
      };
      const [doomed, survivor] = await Promise.all([startServer(settings), startServer(settings)]);
      const instances = { doomed: new RunningRelayClient(doomed.baseUrl), survivor: new RunningRelayClient(survivor.baseUrl) };
      const alice = await instances.survivor.register();
      const bob = await instances.survivor.register();
      const ticket = await instances.survivor.ticket(bob);
      const watcher = await LiveClient.open(`${survivor.baseUrl.replace('http', 'ws')}/api/ws?user_id=${bob.userId}&ticket=${ticket}`);

      // Twenty senders in turn through both instances; the doomed one dies part way.
      const answered = new Map<string, string>(); // ciphertext → message ID
      const unanswered: string[] = [];
      const answeredBySurvivor: string[] = [];
      let next = 0;
      const total = 600;
      const kill: { done?: Promise<void> } = {};
      const sender = async (): Promise<void> => {
        for (let i = next++; i < total; i = next++) {
          if (i === 200) kill.done = hardKill(doomed);
          const ciphertext = Buffer.from(`message number ${String(i).padStart(6, '0')}`).toString('base64');
          const target = i % 2 === 0 ? instances.doomed : instances.survivor;
          const answer = await target.send(alice, bob, ciphertext).catch(() => null);
          if (answer?.status === 200) {
            answered.set(ciphertext, String(answer.json['message_id']));
            if (target === instances.survivor) answeredBySurvivor.push(String(answer.json['message_id']));
          } else {
            unanswered.push(ciphertext);
          }
        }
      };
      await Promise.all(Array.from({ length: 20 }, () => sender()));
      await kill.done;
      expect(answered.size).toBeGreaterThan(300);
      expect(unanswered.length).toBeGreaterThan(0);

      // Every answered send is in the inbox once; an unanswered one at most once.
      const held = await instances.survivor.wholeInbox(bob);
      const count = new Map<string, number>();
      for (const message of held) count.set(String(message['ciphertext']), (count.get(String(message['ciphertext'])) ?? 0) + 1);
      for (const [ciphertext, messageId] of answered) {
        expect(count.get(ciphertext), ciphertext).toBe(1);
        expect(held.find((message) => message['ciphertext'] === ciphertext)?.['message_id']).toBe(messageId);
      }
      expect([...count.values()].every((n) => n === 1)).toBe(true);
      expect(held.length).toBeLessThanOrEqual(answered.size + unanswered.length);

      // The live connection on the survivor saw each message at most once, and every one the
      // survivor answered.
      await expect.poll(() => watcher.frames.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(answeredBySurvivor.length);
      const seen = watcher.frames.map((frame) => (frame['message'] as Record<string, unknown>)['message_id']);
      expect(new Set(seen).size).toBe(seen.length);
      expect(seen).toEqual(expect.arrayContaining(answeredBySurvivor));
      watcher.close();
      await hardKill(survivor);
    } finally {
      killLeftovers();
      await backend.drop();
    }
  });
});

/** Just enough of a client for a relay running as its own process. */
class RunningRelayClient {
  constructor(readonly baseUrl: string) {}

  async #post(route: string, secret: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await fetch(`${this.baseUrl}${route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  async register(): Promise<TestUser> {
    const user = { userId: newUserId(), secret: newSecret() };
    const answer = await this.#post('/api/users/register', user.secret, { user_id: user.userId, email: 'e@example.org', phone: '+1' });
    if (answer.status !== 200) throw new Error(`registration failed: ${answer.status}`);
    return user;
  }

  async ticket(user: TestUser): Promise<string> {
    return String((await this.#post('/api/ws/ticket', user.secret, { user_id: user.userId })).json['ticket']);
  }

  send(from: TestUser, to: TestUser, ciphertext: string) {
    return this.#post('/api/messages/send', from.secret, { ...textMessage(from, to, Date.now()), ciphertext });
  }

  async wholeInbox(user: TestUser): Promise<Record<string, unknown>[]> {
    const messages: Record<string, unknown>[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < 100; page += 1) {
      const query = new URLSearchParams({ user_id: user.userId, limit: '200', ...(cursor === null ? {} : { cursor }) });
      const response = await fetch(`${this.baseUrl}/api/messages/inbox?${query.toString()}`, { headers: { Authorization: `Bearer ${user.secret}` } });
      const body = (await response.json()) as { messages: Record<string, unknown>[]; next_cursor: string | null };
      messages.push(...body.messages);
      cursor = body.next_cursor;
      if (cursor === null) break;
    }
    return messages;
  }
}
