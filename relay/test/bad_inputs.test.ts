import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64, newSecret, newUserId, RunningRelay, TestClock, textMessage, type TestUser } from './relay_fixture.ts';

describe('bad input is refused with a 4xx and a clear error', () => {
  const clock = new TestClock();
  let relay: RunningRelay;
  // Known before the relay starts, so the case tables can name them.
  const alice: TestUser = { userId: newUserId(), secret: newSecret() };
  const bob: TestUser = { userId: newUserId(), secret: newSecret() };

  beforeAll(async () => {
    relay = await RunningRelay.start({ clock, maxRetentionSeconds: 3600, limits: { maxMessageBytes: 64 * 1024, bodyLimitBytes: 256 * 1024 } });
    await relay.register(alice);
    await relay.register(bob);
  });
  afterAll(() => relay.stop());

  const inFuture = (ms: number) => new Date(clock.now() + ms).toISOString();
  const audio = { message_type: 'audio', duration_seconds: 12, mime_type: 'audio/mp4' };

  // [what, fields overriding a valid text message (undefined leaves a key out), status, error]
  const sends: ReadonlyArray<[string, Record<string, unknown>, number, RegExp]> = [
    ['sender_id of the wrong form', { sender_id: 'TD-abcd-1234' }, 400, /sender_id must match/],
    ['receiver_id missing', { receiver_id: undefined }, 400, /receiver_id is required/],
    ['receiver not registered', { receiver_id: 'TD-ZZZZ-9999' }, 404, /receiver_id is not a registered user/],
    ['message_type unknown', { message_type: 'video' }, 400, /message_type must be one of: text, audio/],
    ['ciphertext a number', { ciphertext: 42 }, 400, /ciphertext must be a string/],
    ['ciphertext not Base64', { ciphertext: 'not*base64!' }, 400, /ciphertext must be strict Base64/],
    ['ciphertext unpadded', { ciphertext: b64(40).replace(/=+$/, '') + 'A' }, 400, /strict Base64/],
    ['ciphertext Base64url', { ciphertext: Buffer.alloc(40, 0xfb).toString('base64url') }, 400, /strict Base64/],
    ['ciphertext with non-zero pad bits', { ciphertext: `${b64(40).slice(0, -3)}B==`.padEnd(b64(40).length, '=') }, 400, /strict Base64/],
    ['ciphertext shorter than the tag', { ciphertext: b64(15) }, 400, /at least 16 bytes/],
    ['ciphertext over the message limit', { ciphertext: b64(64 * 1024 + 3) }, 413, /message limit/],
    ['nonce of 16 bytes', { nonce: b64(16) }, 400, /nonce must be strict Base64 of 12 bytes/],
    ['nonce not Base64', { nonce: '????????????????' }, 400, /nonce/],
    ['kdf_salt_hint not Base64', { kdf_salt_hint: 'salt!' }, 400, /kdf_salt_hint/],
    ['kdf_salt_hint null', { kdf_salt_hint: null }, 400, /kdf_salt_hint must be a string/],
    ['expires_at not a date', { expires_at: 'tomorrow' }, 400, /expires_at must be an ISO 8601/],
    ['expires_at on 30 February', { expires_at: '2026-02-30T10:00:00.000Z' }, 400, /ISO 8601/],
    ['expires_at in the past', { expires_at: inFuture(-1000) }, 400, /expires_at must be in the future/],
    ['expires_at beyond retention', { expires_at: inFuture(3600_000 + 1000) }, 422, /later than this relay keeps messages/],
    ['key_expires_at not a date', { key_expires_at: 'soon' }, 400, /key_expires_at/],
    ['audio without duration', { ...audio, duration_seconds: undefined }, 400, /needs duration_seconds and mime_type/],
    ['audio of 0 seconds', { ...audio, duration_seconds: 0 }, 400, /duration_seconds must be at least 1/],
    ['audio of 3601 seconds', { ...audio, duration_seconds: 3601 }, 400, /duration_seconds must be at most 3600/],
    ['audio with fractional duration', { ...audio, duration_seconds: 1.5 }, 400, /duration_seconds must be an integer/],
    ['audio as text/html', { ...audio, mime_type: 'text/html' }, 400, /mime_type is not an allowed audio type/],
    ['text with a duration', { duration_seconds: 3 }, 400, /for audio messages only/],
    ['text with a mime type', { mime_type: 'audio/mp4' }, 400, /for audio messages only/],
    ['client_message_id too long', { client_message_id: 'a'.repeat(33) }, 400, /client_message_id must be at most 32 characters/],
    ['client_message_id a number', { client_message_id: 7 }, 400, /client_message_id must be a string or null/],
    ['client_message_id a UUID', { client_message_id: '123e4567-e89b-12d3-a456-42661417' }, 400, /client_message_id must be 128 bits/],
    ['client_message_id empty', { client_message_id: '' }, 400, /client_message_id must be 128 bits/],
  ];

  for (const [what, fields, status, error] of sends) {
    it(`send: ${what} → ${status}`, async () => {
      const answer = await relay.call('POST', '/api/messages/send', {
        bearer: alice.secret,
        body: textMessage(alice, bob, clock.now(), fields),
      });
      expect(answer.status).toBe(status);
      expect(answer.json['error']).toMatch(error);
      expect(answer.text).not.toMatch(/at .*\.ts:\d+/);
    });
  }

  it('accepts the edge values around those rules', async () => {
    for (const fields of [
      { kdf_salt_hint: '' },
      { ciphertext: b64(16) },
      { expires_at: inFuture(3600_000) },
      { key_expires_at: null },
      { ...audio, duration_seconds: 3600, mime_type: 'audio/webm;codecs=opus' },
      { ...audio, duration_seconds: 1 },
      { expires_at: inFuture(60_000).replace('Z', '+00:00') },
      { client_message_id: null },
      { client_message_id: '0123456789ABCDEFabcdef0123456789' },
      { client_message_id: 'Az09-_Az09-_Az09-_Az0w' },
    ]) {
      const answer = await relay.call('POST', '/api/messages/send', { bearer: alice.secret, body: textMessage(alice, bob, clock.now(), fields) });
      expect(answer.status, JSON.stringify(fields)).toBe(200);
    }
  });

  type Case = [string, 'GET' | 'POST', string, { body?: unknown; rawBody?: string; contentType?: string; query?: Record<string, string> }, number, RegExp];
  const others: Case[] = [
    ['register: user_id of the wrong form', 'POST', '/api/users/register', { body: { user_id: 'td-1234-5678', email: 'a@b', phone: '1' } }, 400, /user_id must match/],
    ['register: empty e-mail', 'POST', '/api/users/register', { body: { user_id: newUserId(), email: '', phone: '1' } }, 400, /email must not be empty/],
    ['register: overlong phone', 'POST', '/api/users/register', { body: { user_id: newUserId(), email: 'a@b', phone: '1'.repeat(33) } }, 400, /phone must be at most 32/],
    ['register: phone missing', 'POST', '/api/users/register', { body: { user_id: newUserId(), email: 'a@b' } }, 400, /phone is required/],
    ['register: body not JSON', 'POST', '/api/users/register', { rawBody: '{"user_id":', contentType: 'application/json' }, 400, /not valid JSON/],
    ['register: empty body', 'POST', '/api/users/register', { rawBody: '', contentType: 'application/json' }, 400, /needs a JSON body/],
    ['register: body an array', 'POST', '/api/users/register', { body: [1, 2] }, 400, /must be an object/],
    ['register: form-encoded body', 'POST', '/api/users/register', { rawBody: 'user_id=x', contentType: 'application/x-www-form-urlencoded' }, 415, /application\/json/],
    ['send: body over the body limit', 'POST', '/api/messages/send', { body: { ciphertext: 'A'.repeat(300 * 1024) } }, 413, /body limit/],
    ['inbox: user_id missing', 'GET', '/api/messages/inbox', { query: { limit: '50' } }, 400, /user_id is required/],
    ['inbox: limit 0', 'GET', '/api/messages/inbox', { query: { user_id: alice.userId, limit: '0' } }, 400, /limit must be a whole number/],
    ['inbox: limit not a number', 'GET', '/api/messages/inbox', { query: { user_id: alice.userId, limit: 'ten' } }, 400, /limit/],
    ['inbox: forged cursor', 'GET', '/api/messages/inbox', { query: { user_id: alice.userId, cursor: 'bm9wZQ' } }, 400, /cursor/],
    ['inbox: thread cursor', 'GET', '/api/messages/inbox', { query: { user_id: alice.userId, cursor: Buffer.from('thread:5').toString('base64url') } }, 400, /cursor/],
    ['thread: peer_id missing', 'GET', '/api/messages/thread', { query: { user_id: alice.userId } }, 400, /peer_id is required/],
    ['ack: message_id missing', 'POST', '/api/messages/ack', { body: {} }, 400, /message_id is required/],
    ['ack: unknown message', 'POST', '/api/messages/ack', { body: { message_id: 'no-such-message' } }, 404, /message_id names no message/],
    ['device token: empty token', 'POST', '/api/devices/token', { body: { user_id: alice.userId, token: '', platform: 'android' } }, 400, /token must not be empty/],
    ['device token: odd platform', 'POST', '/api/devices/token', { body: { user_id: alice.userId, token: 't', platform: 'Android 14' } }, 400, /platform must match/],
    ['ws ticket: user_id of the wrong form', 'POST', '/api/ws/ticket', { body: { user_id: 42 } }, 400, /user_id must be a string/],
    ['ws ticket: body not JSON', 'POST', '/api/ws/ticket', { rawBody: '{', contentType: 'application/json' }, 400, /not valid JSON/],
  ];

  it.each(others)('%s → %i', async (_what, method, route, options, status, error) => {
    const answer = await relay.call(method, route, { bearer: route.includes('register') ? newSecret() : alice.secret, ...options });
    expect(answer.status).toBe(status);
    expect(answer.json['error']).toMatch(error);
    expect(Object.keys(answer.json)).toEqual(['error']);
  });

  it('refuses sends beyond the per-user rate with 429, without affecting other users', async () => {
    const limited = await RunningRelay.start({ limits: { sendPerMinute: 3 } });
    try {
      const [x, y] = [await limited.register(), await limited.register()];
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await limited.send(x, y)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await limited.send(x, y);
      expect(refused.json).toEqual({ error: 'Too many requests; slow down and retry later' });
      expect((await limited.send(y, x)).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it('refuses registrations beyond the per-address rate with 429', async () => {
    const limited = await RunningRelay.start({ limits: { registerPerMinute: 2 } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i += 1) {
        const answer = await limited.call('POST', '/api/users/register', {
          bearer: newSecret(),
          body: { user_id: newUserId(), email: 'a@b', phone: '1' },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });
});
