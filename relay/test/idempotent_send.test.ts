import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64, RunningRelay, type TestUser } from './relay_fixture.ts';

// Sends that carry the sender's idempotency key, on whichever store the suite runs.

const newKey = (): string => randomBytes(16).toString('hex');

describe('a send repeated under its client_message_id', () => {
  let relay: RunningRelay;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  beforeAll(async () => {
    relay = await RunningRelay.start({ maxRetentionSeconds: 3600 });
    [alice, bob, carol] = [await relay.register(), await relay.register(), await relay.register()];
  });
  afterAll(() => relay.stop());

  async function threadIds(a: TestUser, b: TestUser): Promise<unknown[]> {
    const answer = await relay.call('GET', '/api/messages/thread', { bearer: a.secret, query: { user_id: a.userId, peer_id: b.userId } });
    return (answer.json['messages'] as Array<Record<string, unknown>>).map((m) => m['message_id']);
  }

  it('is answered with the message stored the first time, pushed once, and stored once', async () => {
    const live = await relay.connect(bob);
    try {
      const key = newKey();
      const first = await relay.send(alice, bob, { client_message_id: key });
      expect(first.status).toBe(200);
      await live.waitForFrames(1);
      // A retry may ask for a fresh keep time; the first one stands.
      const again = await relay.send(alice, bob, { client_message_id: key, expires_at: new Date(relay.clockNow() + 600_000).toISOString() });
      expect(again.status).toBe(200);
      expect(again.json).toEqual(first.json);
      expect(await threadIds(alice, bob)).toEqual([first.json['message_id']]);

      // A frame sent after the repeat arrives next: the repeat pushed nothing.
      const next = await relay.sendOk(alice, bob);
      const frames = await live.waitForFrames(2);
      expect(frames.map((f) => (f['message'] as Record<string, unknown>)['message_id'])).toEqual([first.json['message_id'], next['message_id']]);
    } finally {
      live.close();
    }
  });

  it('gives the message as it stands now: delivered once the receiver acknowledged it', async () => {
    const key = randomBytes(16).toString('base64url');
    const first = await relay.sendOk(alice, bob, { client_message_id: key });
    const ack = await relay.call('POST', '/api/messages/ack', { bearer: bob.secret, body: { message_id: first['message_id'] } });
    expect(ack.status).toBe(200);
    const again = await relay.sendOk(alice, bob, { client_message_id: key });
    expect(again).toEqual({ ...first, delivered_at: ack.json['delivered_at'] });
  });

  it('stores one message for many repeats at once', async () => {
    const key = newKey();
    const answers = await Promise.all(Array.from({ length: 8 }, () => relay.send(carol, bob, { client_message_id: key })));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    const ids = new Set(answers.map((a) => a.json['message_id']));
    expect(ids.size).toBe(1);
    expect(await threadIds(carol, bob)).toEqual([...ids]);
  });

  it('keeps keys apart per sender, and sends without a key apart from each other', async () => {
    const key = newKey();
    const fromAlice = await relay.sendOk(alice, carol, { client_message_id: key });
    const fromBob = await relay.sendOk(bob, carol, { client_message_id: key });
    expect(fromBob['message_id']).not.toBe(fromAlice['message_id']);
    // Alice's key stays hers when she sends to someone else under it again.
    expect((await relay.sendOk(alice, carol, { client_message_id: key }))['message_id']).toBe(fromAlice['message_id']);

    const plain = [await relay.sendOk(carol, alice), await relay.sendOk(carol, alice, { client_message_id: null })];
    expect(new Set(plain.map((m) => m['message_id'])).size).toBe(2);
  });

  const changes: ReadonlyArray<[string, () => Record<string, unknown>]> = [
    ['another ciphertext', () => ({ ciphertext: b64(40, 9) })],
    ['another nonce', () => ({ nonce: b64(12, 3) })],
    ['another receiver', () => ({ receiver_id: carol.userId })],
    ['another readability limit', () => ({ key_expires_at: new Date(relay.clockNow() + 60_000).toISOString() })],
  ];
  it.each(changes)('refuses a repeat that carries %s under the key, and stores nothing', async (_what, fields) => {
    const key = newKey();
    const first = await relay.sendOk(alice, bob, { client_message_id: key });
    const before = [await threadIds(alice, bob), await threadIds(alice, carol)];
    const again = await relay.send(alice, bob, { client_message_id: key, ...fields() });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: 'client_message_id was used by this sender for a different message' });
    expect([await threadIds(alice, bob), await threadIds(alice, carol)]).toEqual(before);
    expect((await relay.sendOk(alice, bob, { client_message_id: key }))['message_id']).toBe(first['message_id']);
  });
});

describe('a keep time past the relay’s maximum', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    relay = await RunningRelay.start({ maxRetentionSeconds: 3600 });
  });
  afterAll(() => relay.stop());

  it('is refused on its own status, naming the longest keep time the relay takes', async () => {
    const [alice, bob] = [await relay.register(), await relay.register()];
    const late = await relay.send(alice, bob, { expires_at: new Date(relay.clockNow() + 3_601_000).toISOString() });
    expect(late.status).toBe(422);
    expect(late.json).toEqual({ error: 'expires_at is later than this relay keeps messages', max_retention_seconds: 3600 });
  });
});
