import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { b64, newSecret, newUserId, RunningRelay, TestClock, textMessage, type TestUser } from './relay_fixture.ts';

// Faults a hostile or broken client could cause: each case here once crashed a request,
// stuck an inbox, grew memory, leaked a secret to the log or slipped past a rule.

/** Sends raw bytes and gives back everything the relay wrote before it closed. */
function rawExchange(baseUrl: string, bytes: string): Promise<string> {
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(bytes));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('hostile sends and registrations', () => {
  const clock = new TestClock();
  let relay: RunningRelay;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // The default limits: a 5 MiB body and a 3 MiB message.
    relay = await RunningRelay.start({ clock, limits: { sendPerMinute: 1000 } });
    alice = await relay.register();
    bob = await relay.register();
  });
  afterAll(() => relay.stop());

  const send = (fields: Record<string, unknown>) =>
    relay.call('POST', '/api/messages/send', { bearer: alice.secret, body: textMessage(alice, bob, relay.clockNow(), fields) });

  it('refuses megabytes of ciphertext over the message limit with 413, not a crash', async () => {
    for (const ciphertext of ['A'.repeat(4_500_000), `${'A'.repeat(4_499_999)}!`, 'A'.repeat(4_194_308)]) {
      const answer = await send({ ciphertext });
      expect(answer.status).toBe(413);
      expect(answer.json).toEqual({ error: 'ciphertext is larger than the message limit' });
    }
    // Just under the limit the characters are still checked, without a crash either.
    const nearLimit = await send({ ciphertext: `${'A'.repeat(4_000_000)}!!!!` });
    expect(nearLimit.json).toEqual({ error: 'ciphertext must be strict Base64' });
  });

  const now = () => clock.now();
  const days = (n: number) => new Date(now() + n * 86_400_000).toISOString();
  // [what, key_expires_at or expires_at override, error]
  const times: ReadonlyArray<[string, Record<string, unknown>, RegExp]> = [
    ['a zone that pushes the year past 9999', { key_expires_at: '9999-12-31T23:59:59-01:00' }, /key_expires_at must be an ISO 8601/],
    ['a zone of +99:99', { key_expires_at: '2026-03-01T12:00:00+99:99' }, /key_expires_at must be an ISO 8601/],
    ['a zone of -18:01', { key_expires_at: '2026-03-01T12:00:00-18:01' }, /key_expires_at must be an ISO 8601/],
    ['a zone with 75 minutes', { key_expires_at: '2026-03-01T12:00:00+10:75' }, /key_expires_at must be an ISO 8601/],
    ['a readability limit of a year', { key_expires_at: days(365) }, /key_expires_at must be no more than 32 days/],
    ['a readability limit in year 9999', { key_expires_at: '9999-12-31T23:59:59Z' }, /no more than 32 days/],
    ['expires_at with a zone of +99:99', { expires_at: '2026-03-01T12:00:00+99:99' }, /expires_at must be an ISO 8601/],
  ];

  it.each(times)('refuses %s', async (_what, fields, error) => {
    const answer = await send(fields);
    expect(answer.status).toBe(400);
    expect(answer.json['error']).toMatch(error);
  });

  it('keeps accepting the readability limits the app can set, in any real zone', async () => {
    // 30 minutes and 30 days are the shortest and longest choices; a day on, with the zone
    // written out at either end of the range.
    for (const keyExpiresAt of [days(1 / 48), days(30), days(31), '2026-03-02T12:00:00+18:00', '2026-03-02T12:00:00-18:00']) {
      const answer = await send({ key_expires_at: keyExpiresAt });
      expect(answer.status, keyExpiresAt).toBe(200);
      expect(String(answer.json['key_expires_at'])).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
  });

  // [endpoint, body with one key too many]
  const extraKeys = (): ReadonlyArray<[string, string, Record<string, unknown>]> => [
    ['register', '/api/users/register', { user_id: newUserId(), email: 'a@b', phone: '1', admin: true }],
    ['device token', '/api/devices/token', { user_id: alice.userId, token: 't', platform: 'android', extra: 1 }],
    ['send', '/api/messages/send', { ...textMessage(alice, bob, now()), priority: 'high' }],
    ['ticket', '/api/ws/ticket', { user_id: alice.userId, lifetime: 3600 }],
    ['ack', '/api/messages/ack', { message_id: 'x', also: 'y' }],
  ];

  it('refuses a body with a key the endpoint does not take, on every endpoint', async () => {
    for (const [what, route, body] of extraKeys()) {
      const answer = await relay.call('POST', route, { bearer: route.includes('register') ? newSecret() : alice.secret, body });
      expect(answer.status, what).toBe(400);
      expect(answer.json, what).toEqual({ error: 'The request body holds a key it does not take' });
    }
    const query = await relay.call('GET', '/api/messages/inbox', { bearer: alice.secret, query: { user_id: alice.userId, debug: '1' } });
    expect(query.status).toBe(400);
  });

  it('refuses an e-mail address or phone number that is blank after trimming', async () => {
    const cases: ReadonlyArray<[Record<string, string>, string]> = [
      [{ email: '   ', phone: '+15550100' }, 'email must not be blank'],
      [{ email: 'a@example.org', phone: ' \t ' }, 'phone must not be blank'],
    ];
    for (const [contact, error] of cases) {
      const userId = newUserId();
      const answer = await relay.call('POST', '/api/users/register', { bearer: newSecret(), body: { user_id: userId, ...contact } });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error });
      expect(await relay.app.store.findUser(userId)).toBeUndefined();
    }
  });

  // Text PostgreSQL cannot hold (NUL) or UTF-8 cannot encode (a lone surrogate): both stores
  // refuse it alike, as 400, before it reaches either.
  it.each([
    ['a NUL in an acknowledged message_id', '/api/messages/ack', 'bob', () => ({ message_id: 'abc\u0000def' })],
    ['a NUL in a registration e-mail', '/api/users/register', 'new', () => ({ user_id: newUserId(), email: 'a\u0000@example.org', phone: '+1' })],
    ['a NUL in a registration phone', '/api/users/register', 'new', () => ({ user_id: newUserId(), email: 'a@example.org', phone: '+1\u0000' })],
    ['a NUL in a push token', '/api/devices/token', 'bob', () => ({ user_id: bob.userId, token: 't\u0000', platform: 'android' })],
    ['a lone surrogate in a push token', '/api/devices/token', 'bob', () => ({ user_id: bob.userId, token: 't\ud800', platform: 'android' })],
    ['a NUL in a key of the body', '/api/messages/ack', 'bob', () => ({ 'message_id\u0000': 'x' })],
    ['a NUL in a ticket request', '/api/ws/ticket', 'bob', () => ({ user_id: `${bob.userId}\u0000` })],
  ] as const)('refuses %s with 400', async (_label, route, who, body) => {
    const secret = who === 'bob' ? bob.secret : newSecret();
    // JSON.stringify writes both as escapes ("\u0000", "\ud800"), as a hostile client would.
    const answer = await relay.call('POST', route, { bearer: secret, body: body() });
    expect(answer.status).toBe(400);
    expect(answer.json['error']).toMatch(/NUL characters or unpaired surrogates/);
  });

  it('still takes a paired surrogate (an emoji) in a registration', async () => {
    const answer = await relay.call('POST', '/api/users/register', {
      bearer: newSecret(),
      body: { user_id: newUserId(), email: 'smile\u{1F600}@example.org', phone: '+1' },
    });
    expect(answer.status).toBe(200);
  });

  it('answers a URL that does not decode from its own error table, with its headers', async () => {
    const response = await fetch(`${relay.baseUrl}/api/%zz/x?ticket=SECRET-TICKET`);
    expect(response.status).toBe(400);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ error: 'The request URL is not valid' });
    expect(text).not.toMatch(/SECRET|FST_|zz/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('answers bytes that are not HTTP with its own refusal', async () => {
    const answer = await rawExchange(relay.baseUrl, 'GET /api/messages/inbox HTTP/1.1\r\nHost: x\r\nBad Header Line\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('{"error":"The request is not valid HTTP"}');
    expect(answer).toContain('X-Content-Type-Options: nosniff');
  });
});

describe('logs at trace level', () => {
  const lines: string[] = [];
  let relay: RunningRelay;

  beforeAll(async () => {
    relay = await RunningRelay.start({ logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } });
  });
  afterAll(() => relay.stop());

  it('carry no secret, ticket, contact detail or ciphertext, whatever a client sends', async () => {
    const email = 'private.person@example.org';
    const phone = '+15557654321';
    const secret = newSecret();
    const user = { userId: newUserId(), secret };
    await relay.call('POST', '/api/users/register', { bearer: secret, body: { user_id: user.userId, email, phone } });
    const peer = await relay.register();
    const ciphertext = b64(48, 9);
    await relay.sendOk(user, peer, { ciphertext });
    const ticket = await relay.ticket(peer);
    const socket = new WebSocket(relay.wsUrl(peer.userId, ticket));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.close();
    // A head the parser refuses, carrying the bearer and a body with the contact details.
    const body = JSON.stringify({ user_id: user.userId, email, phone });
    await rawExchange(
      relay.baseUrl,
      `POST /api/users/register HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${secret}\r\nContent-Length: ${body.length}\r\nBroken\r\n\r\n${body}`,
    );
    await fetch(`${relay.baseUrl}/api/%zz/x?ticket=${ticket}`);
    await relay.call('POST', '/api/messages/send', { bearer: secret, body: { ciphertext, email } });
    await relay.call('GET', '/api/messages/inbox', { bearer: secret, query: { user_id: user.userId, ticket } });

    const log = lines.join('');
    expect(log).toContain('malformed request');
    expect(log).toContain('/api/users/register');
    for (const leak of [secret, peer.secret, ticket, email, phone, ciphertext]) expect(log).not.toContain(leak);
  });
});

describe('a receiver that stops reading', () => {
  it('is closed with 1013 once its buffer passes the cap, and loses nothing', { timeout: 30_000 }, async () => {
    const relay = await RunningRelay.start({ limits: { maxBufferedBytes: 256 * 1024, sendPerMinute: 10_000 } });
    try {
      const [alice, bob] = [await relay.register(), await relay.register()];
      const stalled = new WebSocket(relay.wsUrl(bob.userId, await relay.ticket(bob)));
      await new Promise((resolve) => stalled.once('open', resolve));
      // Stop reading from the socket: the kernel's buffers fill, then the relay's.
      const raw = (stalled as unknown as { _socket: net.Socket })._socket;
      raw.pause();
      let received = 0;
      stalled.on('message', () => (received += 1));
      const closed = new Promise<number>((resolve) => stalled.once('close', (code) => resolve(code)));

      // About 13 MB of frames: more than the kernel's buffers and the cap together.
      const sent: string[] = [];
      for (let i = 0; i < 300; i += 1) {
        sent.push(String((await relay.sendOk(alice, bob, { ciphertext: b64(32 * 1024, i % 256) }))['message_id']));
      }
      raw.resume();
      expect(await closed).toBe(1013);
      expect(received).toBeGreaterThan(0);
      expect(received).toBeLessThan(300);

      // Every message is still there to fetch.
      const inbox = await relay.call('GET', '/api/messages/inbox', { bearer: bob.secret, query: { user_id: bob.userId, limit: '200' } });
      const held = (inbox.json['messages'] as Record<string, unknown>[]).map((m) => m['message_id']);
      expect(held).toEqual(sent.slice(0, 200));
    } finally {
      await relay.stop();
    }
  });
});
