import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64, LiveClient, newSecret, newUserId, RunningRelay, type TestUser } from './relay_fixture.ts';

const MESSAGE_KEYS = [
  'message_id', 'sender_id', 'receiver_id', 'message_type', 'ciphertext', 'nonce', 'kdf_salt_hint',
  'created_at', 'expires_at', 'key_expires_at', 'delivered_at', 'duration_seconds', 'mime_type',
];
const UTC_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('relay endpoints', () => {
  let relay: RunningRelay;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    relay = await RunningRelay.start();
    alice = await relay.register();
    bob = await relay.register();
  });
  afterAll(() => relay.stop());

  it('registers a user, and again with the same secret updates the contact details', async () => {
    const user = { user_id: newUserId(), email: 'a@example.org', phone: '+4912345' };
    const secret = newSecret();
    const first = await relay.call('POST', '/api/users/register', { bearer: secret, body: user });
    expect(first.status).toBe(200);
    expect(first.json).toEqual(user);

    const changed = { ...user, email: 'new@example.org', phone: '+4999999' };
    const again = await relay.call('POST', '/api/users/register', { bearer: secret, body: changed });
    expect(again.status).toBe(200);
    expect(again.json).toEqual(changed);
    expect(await relay.app.store.findUser(user.user_id)).toMatchObject({ email: 'new@example.org', phone: '+4999999' });
  });

  it('stores only a hash of the device secret', async () => {
    const stored = await relay.app.store.findUser(alice.userId);
    expect(stored?.secretHash).toHaveLength(32);
    expect(stored?.secretHash.toString('base64url')).not.toBe(alice.secret);
  });

  it('answers a send with the stored message and keeps the client fields', async () => {
    const expiresAt = new Date(relay.clockNow() + 300_000).toISOString();
    const keyExpiresAt = new Date(relay.clockNow() + 1_800_000).toISOString();
    const answer = await relay.send(alice, bob, { expires_at: expiresAt, key_expires_at: keyExpiresAt });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json)).toEqual(MESSAGE_KEYS);
    expect(answer.json).toMatchObject({
      sender_id: alice.userId,
      receiver_id: bob.userId,
      message_type: 'text',
      ciphertext: b64(40),
      nonce: b64(12),
      kdf_salt_hint: b64(16),
      expires_at: expiresAt,
      key_expires_at: keyExpiresAt,
      delivered_at: null,
      duration_seconds: null,
      mime_type: null,
    });
    expect(answer.json['message_id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.json['created_at']).toMatch(UTC_TEXT);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('reads a date-time without a zone as UTC and writes every date-time with Z', async () => {
    const local = new Date(relay.clockNow() + 600_000).toISOString().replace('Z', '');
    const message = await relay.sendOk(alice, bob, { expires_at: local });
    expect(message['expires_at']).toBe(`${local}Z`);
  });

  it('accepts a two-minute voice message at 128 kbit/s', async () => {
    const audio = Buffer.alloc((120 * 128_000) / 8 + 16, 3).toString('base64');
    expect(audio.length).toBeGreaterThan(2_500_000);
    const message = await relay.sendOk(alice, bob, {
      message_type: 'audio',
      ciphertext: audio,
      duration_seconds: 120,
      mime_type: 'audio/mp4',
    });
    expect(message).toMatchObject({ message_type: 'audio', duration_seconds: 120, mime_type: 'audio/mp4' });
    expect(message['ciphertext']).toBe(audio);
  });

  it('pages the inbox oldest first with an opaque cursor, leaving out delivered messages', async () => {
    const carol = await relay.register();
    const dave = await relay.register();
    const sent = [];
    for (let i = 0; i < 5; i += 1) sent.push(await relay.sendOk(dave, carol, { ciphertext: b64(20 + i) }));
    await relay.call('POST', '/api/messages/ack', { bearer: carol.secret, body: { message_id: sent[1]?.['message_id'] } });

    const first = await relay.call('GET', '/api/messages/inbox', { bearer: carol.secret, query: { user_id: carol.userId, limit: '2' } });
    expect(first.status).toBe(200);
    expect(Object.keys(first.json)).toEqual(['messages', 'next_cursor']);
    const ids = (page: typeof first) => (page.json['messages'] as Record<string, unknown>[]).map((m) => m['message_id']);
    expect(ids(first)).toEqual([sent[0]?.['message_id'], sent[2]?.['message_id']]);
    expect(typeof first.json['next_cursor']).toBe('string');

    const second = await relay.call('GET', '/api/messages/inbox', {
      bearer: carol.secret,
      query: { user_id: carol.userId, limit: '2', cursor: String(first.json['next_cursor']) },
    });
    expect(ids(second)).toEqual([sent[3]?.['message_id'], sent[4]?.['message_id']]);
    expect(second.json['next_cursor']).toBeNull();

    const all = await relay.call('GET', '/api/messages/inbox', { bearer: carol.secret, query: { user_id: carol.userId } });
    expect(ids(all)).toHaveLength(4);
    expect(all.json['next_cursor']).toBeNull();
  });

  it('caps a page at 200 messages rather than refusing a larger limit', async () => {
    // 201 messages from two senders, each within the per-user send rate.
    const [reader, left, right] = [await relay.register(), await relay.register(), await relay.register()];
    await Promise.all(Array.from({ length: 201 }, (_, i) => relay.sendOk(i % 2 === 0 ? left : right, reader)));
    const answer = await relay.call('GET', '/api/messages/inbox', {
      bearer: reader.secret,
      query: { user_id: reader.userId, limit: '5000' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json['messages']).toHaveLength(200);
    const rest = await relay.call('GET', '/api/messages/inbox', {
      bearer: reader.secret,
      query: { user_id: reader.userId, limit: '5000', cursor: String(answer.json['next_cursor']) },
    });
    expect(rest.json['messages']).toHaveLength(1);
    expect(rest.json['next_cursor']).toBeNull();
  });

  it('gives the newest messages of a thread in both directions, oldest first', async () => {
    const erin = await relay.register();
    const frank = await relay.register();
    const other = await relay.register();
    const order = [];
    for (let i = 0; i < 4; i += 1) {
      const [from, to] = i % 2 === 0 ? [erin, frank] : [frank, erin];
      order.push((await relay.sendOk(from, to))['message_id']);
    }
    await relay.sendOk(other, erin);
    const answer = await relay.call('GET', '/api/messages/thread', {
      bearer: erin.secret,
      query: { user_id: erin.userId, peer_id: frank.userId, limit: '3' },
    });
    expect(answer.status).toBe(200);
    const messages = answer.json['messages'] as Record<string, unknown>[];
    expect(messages.map((m) => m['message_id'])).toEqual(order.slice(1));
    expect(typeof answer.json['next_cursor']).toBe('string');

    const older = await relay.call('GET', '/api/messages/thread', {
      bearer: erin.secret,
      query: { user_id: erin.userId, peer_id: frank.userId, limit: '3', cursor: String(answer.json['next_cursor']) },
    });
    expect((older.json['messages'] as Record<string, unknown>[]).map((m) => m['message_id'])).toEqual(order.slice(0, 1));
    expect(older.json['next_cursor']).toBeNull();
  });

  it('sets the delivery time once; a repeated acknowledgement changes nothing', async () => {
    const message = await relay.sendOk(alice, bob);
    const ack = () => relay.call('POST', '/api/messages/ack', { bearer: bob.secret, body: { message_id: message['message_id'] } });
    const first = await ack();
    expect(first.status).toBe(200);
    expect(first.json['delivered_at']).toMatch(/Z$/);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await ack();
    expect(second.status).toBe(200);
    expect(second.json['delivered_at']).toBe(first.json['delivered_at']);

    const thread = await relay.call('GET', '/api/messages/thread', {
      bearer: bob.secret,
      query: { user_id: bob.userId, peer_id: alice.userId, limit: '200' },
    });
    const held = (thread.json['messages'] as Record<string, unknown>[]).find((m) => m['message_id'] === message['message_id']);
    expect(held?.['delivered_at']).toBe(first.json['delivered_at']);
  });

  it('gives concurrent acknowledgements of one message the same delivery time', async () => {
    const message = await relay.sendOk(alice, bob);
    const answers = await Promise.all(
      [1, 2, 3].map(() => relay.call('POST', '/api/messages/ack', { bearer: bob.secret, body: { message_id: message['message_id'] } })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const times = new Set(answers.map((a) => a.json['delivered_at']));
    expect(times.size).toBe(1);
    const stored = (await relay.app.store.findMessage(String(message['message_id']), 0))?.deliveredAt;
    expect(times).toEqual(new Set([new Date(stored ?? 0).toISOString()]));
  });

  it('keeps the latest device token per user and platform', async () => {
    const post = (token: string) =>
      relay.call('POST', '/api/devices/token', { bearer: alice.secret, body: { user_id: alice.userId, token, platform: 'android' } });
    expect((await post('first-token')).status).toBe(200);
    const answer = await post('second-token');
    expect(answer.json).toEqual({ user_id: alice.userId, token: 'second-token', platform: 'android' });
    expect(await relay.app.store.deviceToken(alice.userId, 'android')).toBe('second-token');
  });

  it('pushes message:new to every connection of the receiver and the sender', async () => {
    const phone = await relay.connect(bob);
    const tablet = await relay.connect(bob);
    const sender = await relay.connect(alice);
    const message = await relay.sendOk(alice, bob);
    for (const client of [phone, tablet, sender]) {
      const frames = await client.waitForFrames(1);
      expect(frames).toEqual([{ type: 'message:new', message }]);
    }
    for (const client of [phone, tablet, sender]) client.close();
  });

  it('takes a message:ack frame from the receiver and ignores junk frames', async () => {
    const client = await relay.connect(bob);
    const message = await relay.sendOk(alice, bob);
    await client.waitForFrames(1);
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    client.socket.send('not json');
    client.socket.send('[1,2]');
    client.socket.send(JSON.stringify({ type: 'something:else' }));
    client.socket.send(JSON.stringify({ type: 'message:ack', message_id: message['message_id'] }));
    await expect.poll(async () => (await relay.app.store.findMessage(String(message['message_id']), relay.clockNow()))?.deliveredAt).not.toBeNull();
    // Still open: the next message arrives on the same connection.
    await relay.sendOk(alice, bob);
    await client.waitForFrames(2);
    client.close();
  });

  it('ignores a message:ack frame from someone other than the receiver', async () => {
    const message = await relay.sendOk(alice, bob);
    const senderClient = await relay.connect(alice);
    senderClient.socket.send(JSON.stringify({ type: 'message:ack', message_id: message['message_id'] }));
    // A later frame on the same connection is handled after the ack frame.
    const next = await relay.sendOk(bob, alice);
    await senderClient.waitForFrames(1);
    expect(next['message_id']).toBeDefined();
    expect((await relay.app.store.findMessage(String(message['message_id']), relay.clockNow()))?.deliveredAt).toBeNull();
    senderClient.close();
  });

  it('issues a ticket from an empty body, deriving the user from the bearer', async () => {
    for (const options of [{ rawBody: '' }, { body: {} }, {}]) {
      const answer = await relay.call('POST', '/api/ws/ticket', { bearer: bob.secret, ...options });
      expect(answer.status).toBe(200);
      const client = await LiveClient.open(relay.wsUrl(bob.userId, String(answer.json['ticket'])));
      client.close();
    }
  });

  it('answers unknown API paths with a JSON 404 and sets the security headers', async () => {
    const answer = await relay.call('GET', '/api/nothing-here');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'No such endpoint' });
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });
});
