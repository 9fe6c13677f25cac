import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseServiceAccountKey } from '../src/push/fcm_client.ts';
import { pushOptionsFromEnvironment } from '../src/push/push_settings.ts';
import { FakeFcm, fcmError } from './fake_fcm.ts';
import { RunningRelay, type TestUser } from './relay_fixture.ts';


describe('wake-ups through FCM', () => {
  let fcm: FakeFcm;
  let relay: RunningRelay;
  let alice: TestUser;

  beforeAll(async () => {
    fcm = await FakeFcm.start();
    relay = await RunningRelay.start({
      push: {
        serviceAccountPath: fcm.keyPath,
        baseUrl: fcm.baseUrl,
        requestTimeoutMs: 300,
        retryBaseMs: 20,
        maxAttempts: 3,
      },
    });
    alice = await relay.register();
  });
  /** Waits until the relay has nothing under way for the user: sent, given up or not begun. */
  async function wakeUpsDone(user: TestUser): Promise<void> {
    await vi.waitFor(() => expect(relay.app.wakeUps?.isPending(user.userId)).toBe(false));
  }

  afterEach(() => {
    fcm.sends.length = 0;
    fcm.script.length = 0;
  });
  afterAll(async () => {
    await relay.stop();
    await fcm.stop();
  });

  async function receiverWithToken(token: string): Promise<TestUser> {
    const user = await relay.register();
    const answer = await relay.call('POST', '/api/devices/token', {
      bearer: user.secret,
      body: { user_id: user.userId, token, platform: 'android' },
    });
    expect(answer.status).toBe(200);
    return user;
  }

  it('wakes a receiver with a token and no connection once, with nothing of the message', async () => {
    const bob = await receiverWithToken('token-bob');
    const message = await relay.sendOk(alice, bob);

    const [send] = await fcm.waitForSends(1);
    expect(send?.authorization).toBe('Bearer fake-access-token');
    const body = JSON.stringify(send?.body);
    expect(send?.body).toMatchObject({
      message: { token: 'token-bob', android: { priority: 'HIGH', collapse_key: 'inbox' } },
    });
    for (const leak of [alice.userId, bob.userId, String(message['message_id']), String(message['ciphertext']), String(message['nonce'])]) {
      expect(body).not.toContain(leak);
    }
    // Lives no longer than the message it announces (300 s in the fixture).
    const ttl = Number(/"ttl":"(\d+)s"/.exec(body)?.[1]);
    expect(ttl).toBeGreaterThan(290);
    expect(ttl).toBeLessThanOrEqual(300);
    await wakeUpsDone(bob);
    expect(fcm.sends).toHaveLength(1);
  });

  it('collapses a burst of messages into one wake-up', async () => {
    const bob = await receiverWithToken('token-burst');
    await Promise.all([relay.sendOk(alice, bob), relay.sendOk(alice, bob), relay.sendOk(alice, bob)]);
    await relay.sendOk(alice, bob);
    await fcm.waitForSends(1);
    await wakeUpsDone(bob);
    expect(fcm.sends).toHaveLength(1);
  });

  it('sends nothing to a receiver with an open connection, nor to one without a token', async () => {
    const online = await receiverWithToken('token-online');
    const client = await relay.connect(online);
    await relay.sendOk(alice, online);
    await client.waitForFrames(1);
    const tokenless = await relay.register();
    await relay.sendOk(alice, tokenless);
    await Promise.all([wakeUpsDone(online), wakeUpsDone(tokenless)]);
    expect(fcm.sends).toHaveLength(0);

    // Once the connection is gone, push is the way again.
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    client.close();
    await closed;
    await vi.waitFor(async () => expect(await relay.app.presence.isUserConnected(online.userId)).toBe(false));
    await relay.sendOk(alice, online);
    await fcm.waitForSends(1);
  });

  it.each([
    ['UNREGISTERED', fcmError(404, 'UNREGISTERED')],
    ['INVALID_ARGUMENT', fcmError(400, 'INVALID_ARGUMENT')],
    ['SENDER_ID_MISMATCH', fcmError(403, 'SENDER_ID_MISMATCH')],
  ])('forgets a token that FCM reports %s', async (code, answer) => {
    const bob = await receiverWithToken(`token-dead-${code}`);
    fcm.script.push(answer);
    await relay.sendOk(alice, bob);
    await fcm.waitForSends(1);
    await wakeUpsDone(bob);
    expect(await relay.app.store.deviceToken(bob.userId, 'android')).toBeUndefined();
    expect(fcm.sends).toHaveLength(1);
  });

  it('keeps a newer token that the device registered while the old one was being refused', async () => {
    const bob = await receiverWithToken('token-old');
    fcm.script.push('hang');
    await relay.sendOk(alice, bob);
    await fcm.waitForSends(1);
    await relay.call('POST', '/api/devices/token', {
      bearer: bob.secret,
      body: { user_id: bob.userId, token: 'token-new', platform: 'android' },
    });
    fcm.script.push(fcmError(404, 'UNREGISTERED'));
    // The hung request times out; its retry goes to the new token, which is refused here.
    await fcm.waitForSends(2);
    await wakeUpsDone(bob);
    expect(fcm.sends.map((send) => (send.body['message'] as { token: string }).token)).toEqual(['token-old', 'token-new']);
    expect(await relay.app.store.deviceToken(bob.userId, 'android')).toBeUndefined();
  });

  it.each([
    ['a 500', { status: 500, body: { error: { status: 'INTERNAL' } } } as const],
    ['a 503', { status: 503, body: { error: { status: 'UNAVAILABLE' } } } as const],
    ['no answer within the time limit', 'hang' as const],
  ])('retries after %s without holding up or failing the send', async (what, answer) => {
    const bob = await receiverWithToken(`token-retry ${what}`);
    fcm.script.push(answer);
    const started = Date.now();
    const sent = await relay.send(alice, bob);
    expect(sent.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(250);
    await fcm.waitForSends(2);
    await wakeUpsDone(bob);
    expect(fcm.sends).toHaveLength(2);
    expect(await relay.app.store.deviceToken(bob.userId, 'android')).toBeDefined();
  });

  it('gives up after the last attempt and keeps the token', async () => {
    const bob = await receiverWithToken('token-down');
    fcm.script.push({ status: 500 }, { status: 500 }, { status: 500 }, { status: 500 });
    await relay.sendOk(alice, bob);
    await fcm.waitForSends(3);
    await wakeUpsDone(bob);
    expect(fcm.sends).toHaveLength(3);
    expect(await relay.app.store.deviceToken(bob.userId, 'android')).toBe('token-down');
  });
});

describe('a relay without push settings', () => {
  it('says once that push is off and still delivers', async () => {
    const lines: string[] = [];
    const relay = await RunningRelay.start({ logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } });
    try {
      const [alice, bob] = [await relay.register(), await relay.register()];
      await relay.call('POST', '/api/devices/token', {
        bearer: bob.secret,
        body: { user_id: bob.userId, token: 'token-bob', platform: 'android' },
      });
      expect((await relay.send(alice, bob)).status).toBe(200);
      expect(lines.filter((line) => line.includes('push notifications off'))).toHaveLength(1);
    } finally {
      await relay.stop();
    }
  });

  it.each([
    [{}, null],
    [{ TINDREL_FCM_SERVICE_ACCOUNT: '  ' }, null],
    [{ TINDREL_FCM_SERVICE_ACCOUNT: '/keys/fcm.json' }, { serviceAccountPath: '/keys/fcm.json' }],
    [
      { TINDREL_FCM_SERVICE_ACCOUNT: '/keys/fcm.json', TINDREL_FCM_BASE_URL: 'http://127.0.0.1:9' },
      { serviceAccountPath: '/keys/fcm.json', baseUrl: 'http://127.0.0.1:9' },
    ],
  ])('reads push settings from %j', (env, expected) => {
    expect(pushOptionsFromEnvironment(env)).toEqual(expected);
  });
});

describe('the service-account key', () => {
  const key = {
    type: 'service_account',
    project_id: 'p',
    client_email: 'relay@p.iam.gserviceaccount.com',
    private_key: '-----BEGIN PRIVATE KEY-----',
  };

  it('takes Google’s token endpoint unless the key names another', () => {
    expect(parseServiceAccountKey(JSON.stringify(key)).tokenUri).toBe('https://oauth2.googleapis.com/token');
    expect(parseServiceAccountKey(JSON.stringify({ ...key, token_uri: 'http://127.0.0.1:9/token' })).tokenUri).toBe(
      'http://127.0.0.1:9/token',
    );
  });

  it.each([
    [{ ...key, type: 'authorized_user' }, /not a service-account key/],
    [{ ...key, project_id: undefined }, /"project_id"/],
    [{ ...key, client_email: '' }, /"client_email"/],
    [{ ...key, private_key: 42 }, /"private_key"/],
    ['[]', /not a service-account key/],
    ['{"private_key": "-----BEGIN PRIVATE KEY-----\nMIIEv', /^The service-account key is not valid JSON$/],
  ])('refuses %j, naming what is wrong', (value, message) => {
    expect(() => parseServiceAccountKey(typeof value === 'string' ? value : JSON.stringify(value))).toThrow(message);
  });

  it('stops the relay from starting when the key file is missing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-relay-'));
    try {
      await expect(RunningRelay.start({ dataDir, push: { serviceAccountPath: '/nonexistent/fcm.json' } })).rejects.toThrow(
        /TINDREL_FCM_SERVICE_ACCOUNT cannot be used: ENOENT/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
