import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DateTime } from '../../src/lib/date_time.ts';
import { Contact, UserProfile } from '../../src/model/models.ts';
import { ManualClock } from '../../src/platform/fake/manual_clock.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { buildTestApp, PEER_ID, type TestApp } from '../fixtures/app_state.ts';
import { runDue, scriptedApp } from '../fixtures/scripted_relay.ts';
import { TestRelay } from '../fixtures/test_relay.ts';
import { deferred } from '../fixtures/deferred.ts';

// An account the relay has forgotten: against a real relay whose store is wiped, and on the
// manual clock against a scripted one for what a real relay does not do.

describe('against a relay whose store is wiped', () => {
  let relay: TestRelay;
  const apps: TestApp[] = [];

  beforeAll(async () => {
    relay = await TestRelay.start();
  });

  afterEach(() => {
    for (const app of apps.splice(0)) app.appState.onPause();
  });

  afterAll(async () => {
    await relay.dispose();
  });

  async function registeredApp(): Promise<TestApp & { userId: string }> {
    const app = buildTestApp({ origin: relay.origin, createSocket: (url) => new WebSocket(url) });
    apps.push(app);
    const userId = await app.appState.getOrCreateUserId();
    await app.appState.registerProfile(new UserProfile(userId, 'ann@example.com', '+49 30 1234'));
    await app.appState.addContact(new Contact(PEER_ID, 'Pat'));
    await until(() => app.appState.liveChannel === 'open');
    return { ...app, userId };
  }

  /** Someone else at the relay, with their own secret, as their own app would talk to it. */
  async function otherDevice(userId: string): Promise<ApiService> {
    const secret = randomBytes(32).toString('base64url');
    const api = new ApiService({ baseUrl: `${relay.origin}/api`, deviceSecret: () => Promise.resolve(secret) });
    // Right after the restart the first request may meet a kept-alive connection to the old
    // relay that is only now being closed.
    await vi.waitFor(() => api.registerUser(new UserProfile(userId, 'other@example.com', '+1 555 0100')), { interval: 50 });
    return api;
  }

  it('registers the same ID with the same secret again and carries on, keeping contacts and settings', async () => {
    const app = await registeredApp();
    const { appState, platform } = app;
    await appState.setTheme('neon');
    const secret = platform.secureStore.values.get('tindrel_device_secret');

    const standings: string[] = [];
    appState.subscribe(() => standings.push(appState.accountStanding));
    await relay.wipeAndRestart();
    await until(() => standings.includes('registering') && appState.liveChannel === 'open');
    expect(relay.connectionCount(app.userId)).toBe(1);
    expect(appState.accountStanding).toBe('known');
    expect(appState.profile?.userId).toBe(app.userId);
    expect(platform.secureStore.values.get('tindrel_device_secret')).toBe(secret);
    expect(appState.contacts).toEqual([new Contact(PEER_ID, 'Pat')]);
    expect(appState.theme).toBe('neon');

    // The relay knows the user again: a message to them arrives live.
    const pat = await otherDevice(PEER_ID);
    const sent = await pat.sendMessage({
      senderId: PEER_ID,
      receiverId: app.userId,
      messageType: 'text',
      ciphertext: Buffer.alloc(24, 7).toString('base64'),
      nonce: Buffer.alloc(12, 1).toString('base64'),
      kdfSaltHint: Buffer.alloc(16, 2).toString('base64'),
      expiresAt: DateTime.fromEpochMillis(Date.now(), true).plusSeconds(300),
    });
    await until(() => appState.messagesFor(PEER_ID).some((m) => m.messageId === sent.messageId));
  });

  it('stops and says so when another device took the ID, then starts again with a new one', async () => {
    const app = await registeredApp();
    const { appState, platform } = app;
    const salt = await appState.storage.getOrCreateSalt(PEER_ID);
    const oldSecret = platform.secureStore.values.get('tindrel_device_secret');

    await relay.wipeAndRestart();
    await otherDevice(app.userId);
    await until(() => appState.accountStanding === 'idTaken');
    expect(appState.liveChannel).toBe('off');
    // Nothing tries the relay for the lost ID any more, in the foreground or after a return to it.
    appState.onPause();
    appState.onResume();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(appState.liveChannel).toBe('off');
    expect(relay.connectionCount(app.userId)).toBe(0);

    await appState.startAgainWithNewId();
    const newId = appState.profile?.userId ?? '';
    expect(newId).toMatch(/^TD-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(newId).not.toBe(app.userId);
    expect(appState.accountStanding).toBe('known');
    expect(appState.profile).toEqual(new UserProfile(newId, 'ann@example.com', '+49 30 1234'));
    expect(platform.secureStore.values.get('tindrel_user_id')).toBe(newId);
    expect(platform.secureStore.values.get('tindrel_device_secret')).not.toBe(oldSecret);
    expect(appState.contacts).toEqual([new Contact(PEER_ID, 'Pat')]);
    expect(await appState.storage.getOrCreateSalt(PEER_ID)).toEqual(salt);
    // The new secret is the one requests carry from now on: the live channel opens on it.
    await until(() => appState.liveChannel === 'open' && relay.connectionCount(newId) === 1);

    // A restart finds the new ID stored.
    const restarted = buildTestApp({ origin: relay.origin, platform, createSocket: (url) => new WebSocket(url) });
    apps.push(restarted);
    await restarted.appState.init();
    expect(restarted.appState.profile?.userId).toBe(newId);
  });
});

describe('on the manual clock', () => {
  const notRegistered = () => new Response('{"error":"The device secret is not registered"}', { status: 401 });
  const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200, headers: { 'Content-Type': 'application/json' } });
  const ok = () => json({});
  const REFUSED_PATHS = ['/ws/ticket', '/messages/inbox', '/devices/token'];

  async function forgottenAccount(register: () => Response = ok) {
    const clock = new ManualClock();
    const app = scriptedApp(clock);
    const { relay } = app;
    for (const path of REFUSED_PATHS) relay.answers.set(path, notRegistered);
    relay.answers.set('/users/register', register);
    await app.appState.init();
    await runDue(clock);
    return { clock, ...app };
  }

  it('registers again once; when the relay still refuses the device, says so instead of connecting for ever', async () => {
    const { clock, appState, relay } = await forgottenAccount();
    // The live channel and the inbox were both refused at start: one registration between them.
    await runDue(clock, 60_000);
    expect(relay.requestsTo('/users/register')).toHaveLength(1);
    expect(appState.accountStanding).toBe('notAccepted');
    expect(appState.liveChannel).toBe('off');
    const asked = relay.requests.length;
    await runDue(clock, 10 * 60_000);
    expect(relay.requests).toHaveLength(asked);

    // "Try again" registers once more; once the relay knows the device, the channel opens.
    for (const path of REFUSED_PATHS) relay.answers.delete(path);
    await appState.retryRegistration();
    await runDue(clock);
    relay.lastSocket.accept();
    await runDue(clock);
    expect(relay.requestsTo('/users/register')).toHaveLength(2);
    expect(appState.accountStanding).toBe('known');
    expect(appState.liveChannel).toBe('open');
  });

  it('takes no refusal of a request made before the registration for proof that it did not help', async () => {
    const clock = new ManualClock();
    const { appState, relay } = scriptedApp(clock);
    const heldInbox = deferred<Response>();
    let tickets = 0;
    relay.answers.set('/ws/ticket', () => (++tickets === 1 ? notRegistered() : json({ ticket: 't' })));
    relay.answers.set('/messages/inbox', () => heldInbox.promise);
    relay.answers.set('/users/register', ok);
    await appState.init();
    await runDue(clock);
    expect(relay.requestsTo('/users/register')).toHaveLength(1);
    heldInbox.resolve(notRegistered());
    relay.answers.delete('/messages/inbox');
    await runDue(clock);
    relay.lastSocket.accept();
    await runDue(clock);
    expect(appState.accountStanding).toBe('known');
    expect(appState.liveChannel).toBe('open');
    expect(relay.requestsTo('/users/register')).toHaveLength(1);
  });

  it('tries the registration again on the next refusal when it could not reach the relay', async () => {
    const { clock, appState, relay } = await forgottenAccount(() => new Response('', { status: 503 }));
    await runDue(clock, 1000);
    const failedRegistrations = relay.requestsTo('/users/register').length;
    expect(failedRegistrations).toBeGreaterThan(0);
    expect(appState.accountStanding).toBe('known');
    expect(appState.liveChannel).toBe('connecting');

    relay.answers.set('/users/register', ok);
    for (const path of REFUSED_PATHS) relay.answers.delete(path);
    await runDue(clock, 2000);
    await runDue(clock, 4000);
    relay.lastSocket.accept();
    await runDue(clock);
    expect(appState.liveChannel).toBe('open');
    expect(appState.accountStanding).toBe('known');
  });

  describe('a message refused because the relay forgot the account', () => {
    const sealed = { ciphertext: 'Y2lwaGVy', kdfSaltHint: 'c2FsdA==', messageType: 'text', nonce: 'bm9uY2U=' } as const;

    async function refusedSend(refusedAgain: boolean) {
      const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
      const app = scriptedApp(clock);
      const { appState, relay } = app;
      await appState.init();
      await runDue(clock);
      relay.lastSocket.accept();
      await runDue(clock);
      relay.answers.set('/users/register', ok);
      relay.answers.set('/messages/send', () => {
        if (!refusedAgain) relay.answers.delete('/messages/send');
        return notRegistered();
      });
      const sockets = relay.sockets.length;
      const failures: unknown[] = [];
      appState.onSendFailure((failure) => failures.push(failure));
      const contact = new Contact(PEER_ID, 'Pat');
      await appState.sendMessage({ ...sealed, contact });
      await appState.sendMessage({ ...sealed, nonce: 'bm9uY2Uy', contact });
      await runDue(clock);
      // Registered again, the app opens a fresh live channel.
      if (relay.sockets.length > sockets) relay.lastSocket.accept();
      await runDue(clock);
      const states = appState.messagesFor(PEER_ID).map((m) => appState.deliveryOf(m));
      return { appState, relay, failures, states };
    }

    it('goes out after the account is registered again, in its place, without the user retrying', async () => {
      const { appState, relay, failures, states } = await refusedSend(false);
      expect(relay.requestsTo('/users/register')).toHaveLength(1);
      expect(relay.requestsTo('/messages/send')).toHaveLength(3);
      expect(states).toEqual([{ kind: 'sent' }, { kind: 'sent' }]);
      expect(appState.messagesFor(PEER_ID).map((m) => m.nonce)).toEqual(['bm9uY2U=', 'bm9uY2Uy']);
      expect(failures).toEqual([]);
      expect(appState.accountStanding).toBe('known');
    });

    it('is "Not sent", with Retry, when the relay refuses it again after the registration', async () => {
      const { appState, relay, failures, states } = await refusedSend(true);
      expect(relay.requestsTo('/users/register')).toHaveLength(1);
      expect(states[0]).toEqual({ kind: 'notSent', canRetry: true });
      expect(failures.length).toBeGreaterThan(0);
      expect(appState.accountStanding).toBe('notAccepted');
    });
  });

  it('leaves other refusals alone', async () => {
    const clock = new ManualClock();
    const { appState, relay } = scriptedApp(clock);
    relay.answers.set('/ws/ticket', () => new Response('{"error":"The device secret belongs to another user"}', { status: 403 }));
    await appState.init();
    await runDue(clock, 1000);
    expect(relay.requestsTo('/users/register')).toHaveLength(0);
    expect(appState.accountStanding).toBe('known');
  });
});

async function until(condition: () => boolean, timeout = 8000): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout, interval: 10 });
}
