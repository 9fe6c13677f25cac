import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSecret, newUserId, RunningRelay, TestClock, textMessage, upgradeStatus, type TestUser } from './relay_fixture.ts';

describe('who may act for whom', () => {
  const clock = new TestClock();
  let relay: RunningRelay;
  let alice: TestUser;
  let bob: TestUser;
  let mallory: TestUser;
  let messageId: string;

  beforeAll(async () => {
    relay = await RunningRelay.start({ clock });
    alice = await relay.register();
    bob = await relay.register();
    mallory = await relay.register();
    messageId = String((await relay.sendOk(alice, bob))['message_id']);
  });
  afterAll(() => relay.stop());

  type Request = () => { method: 'GET' | 'POST'; route: string; body?: unknown; query?: Record<string, string> };
  const endpoints: ReadonlyArray<[string, Request]> = [
    ['inbox', () => ({ method: 'GET', route: '/api/messages/inbox', query: { user_id: bob.userId, limit: '50' } })],
    ['thread', () => ({ method: 'GET', route: '/api/messages/thread', query: { user_id: bob.userId, peer_id: alice.userId, limit: '200' } })],
    ['send', () => ({ method: 'POST', route: '/api/messages/send', body: textMessage(bob, alice, clock.now()) })],
    ['ack', () => ({ method: 'POST', route: '/api/messages/ack', body: { message_id: messageId } })],
    ['device token', () => ({ method: 'POST', route: '/api/devices/token', body: { user_id: bob.userId, token: 't', platform: 'android' } })],
    ['ws ticket', () => ({ method: 'POST', route: '/api/ws/ticket', body: { user_id: bob.userId } })],
  ];

  // Every case acts for bob; only bob's own secret may. The ack is of a message bob received.
  const bearers: ReadonlyArray<[string, () => string | null, number, RegExp]> = [
    ['no bearer', () => null, 401, /Bearer/],
    ['an unregistered secret', () => newSecret(), 401, /not registered/],
    ["another user's secret", () => mallory.secret, 403, /another user|receiver|user of the device secret/],
  ];

  for (const [endpoint, request] of endpoints) {
    for (const [label, bearer, status, text] of bearers) {
      // Someone else's message answers as a missing one would, so IDs cannot be probed.
      const [expectedStatus, expectedText] = endpoint === 'ack' && status === 403 ? [404, /names no message/] : [status, text];
      it(`${endpoint} with ${label} is refused with ${expectedStatus}`, async () => {
        const { method, route, body, query } = request();
        const answer = await relay.call(method, route, { bearer: bearer(), body, query });
        expect(answer.status).toBe(expectedStatus);
        expect(answer.json['error']).toMatch(expectedText);
      });
    }
  }

  it('refuses a malformed Authorization header as a missing bearer', async () => {
    for (const header of ['Basic abc', `Bearer ${bob.secret} extra`, 'Bearer', bob.secret]) {
      const response = await fetch(`${relay.baseUrl}/api/messages/inbox?user_id=${bob.userId}`, { headers: { Authorization: header } });
      expect(response.status).toBe(401);
    }
  });

  it('refuses a send whose sender_id is forged, and stores nothing', async () => {
    const before = (await relay.app.postbox.thread(alice.userId, bob.userId, 200, undefined)).messages.length;
    const answer = await relay.call('POST', '/api/messages/send', {
      bearer: mallory.secret,
      body: textMessage(alice, bob, clock.now()),
    });
    expect(answer.status).toBe(403);
    expect((await relay.app.postbox.thread(alice.userId, bob.userId, 200, undefined)).messages).toHaveLength(before);
  });

  it('lets only the receiver acknowledge, and answers anyone else as for a message that does not exist', async () => {
    const id = String((await relay.sendOk(alice, bob))['message_id']);
    const missing = await relay.call('POST', '/api/messages/ack', { bearer: alice.secret, body: { message_id: `${id.slice(0, -4)}ffff` } });
    const bySender = await relay.call('POST', '/api/messages/ack', { bearer: alice.secret, body: { message_id: id } });
    expect(missing.status).toBe(404);
    expect({ status: bySender.status, body: bySender.text }).toEqual({ status: missing.status, body: missing.text });
    expect((await relay.app.store.findMessage(id, clock.now()))?.deliveredAt).toBeNull();
    const byReceiver = await relay.call('POST', '/api/messages/ack', { bearer: bob.secret, body: { message_id: id } });
    expect(byReceiver.status).toBe(200);
  });

  it('refuses to register a taken user ID with another secret, keeping the first binding', async () => {
    const answer = await relay.call('POST', '/api/users/register', {
      bearer: newSecret(),
      body: { user_id: alice.userId, email: 'thief@example.org', phone: '+1' },
    });
    expect(answer.status).toBe(409);
    expect((await relay.app.store.findUser(alice.userId))?.email).toBe('someone@example.org');
    const stillHers = await relay.call('GET', '/api/messages/inbox', { bearer: alice.secret, query: { user_id: alice.userId } });
    expect(stillHers.status).toBe(200);
  });

  it('refuses registration without a bearer, or with a weak secret', async () => {
    const body = { user_id: newUserId(), email: 'x@example.org', phone: '+1' };
    expect((await relay.call('POST', '/api/users/register', { body })).status).toBe(401);
    const weak = await relay.call('POST', '/api/users/register', { bearer: 'short', body });
    expect(weak.status).toBe(400);
    expect(weak.json['error']).toMatch(/32 bytes/);
    expect(await relay.app.store.findUser(body.user_id)).toBeUndefined();
  });

  it('upgrades only with a valid ticket of that user, once, within 30 seconds', async () => {
    const ticket = await relay.ticket(bob);
    expect(await upgradeStatus(relay.wsUrl(mallory.userId, await relay.ticket(bob)))).toBe(401);
    expect(await upgradeStatus(relay.wsUrl(bob.userId, 'made-up-ticket'))).toBe(401);
    expect(await upgradeStatus(relay.wsUrl(bob.userId, ticket))).toBe(101);
    expect(await upgradeStatus(relay.wsUrl(bob.userId, ticket))).toBe(401);

    const late = await relay.ticket(bob);
    clock.advance(30_000);
    expect(await upgradeStatus(relay.wsUrl(bob.userId, late))).toBe(401);

    const inTime = await relay.ticket(bob);
    clock.advance(29_000);
    expect(await upgradeStatus(relay.wsUrl(bob.userId, inTime))).toBe(101);
  });

  it('answers a plain GET of the upgrade path with 426 and leaves its ticket unused', async () => {
    const ticket = await relay.ticket(bob);
    const plain = await relay.call('GET', '/api/ws', { query: { user_id: bob.userId, ticket } });
    expect(plain.status).toBe(426);
    expect(plain.json['error']).toMatch(/WebSocket upgrades only/);
    expect(await upgradeStatus(relay.wsUrl(bob.userId, ticket))).toBe(101);
  });

  it('refuses an upgrade without a ticket or with a malformed user ID', async () => {
    const base = relay.baseUrl.replace('http', 'ws');
    expect(await upgradeStatus(`${base}/api/ws?user_id=${bob.userId}`)).toBe(400);
    expect(await upgradeStatus(`${base}/api/ws?user_id=bob&ticket=x`)).toBe(400);
  });
});
