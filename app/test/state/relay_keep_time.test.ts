import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureSentence } from '../../src/failures/error_texts.ts';
import { Contact, UserProfile } from '../../src/model/models.ts';
import { relayKeepFromStored, relayKeepSentence, type RelayKeepSeconds } from '../../src/model/relay_keep_time.ts';
import { createFakePlatform } from '../../src/platform/fake/fake_platform.ts';
import { systemClock, type Clock } from '../../src/platform/clock.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { buildTestApp } from '../fixtures/app_state.ts';
import { TestRelay } from '../fixtures/test_relay.ts';

// How long the relay keeps what the user sends: the setting, stored, and the "expires_at" it
// gives each message, against real relays with a day's and an hour's maximum.

let dayRelay: TestRelay;
let hourRelay: TestRelay;

beforeAll(async () => {
  [dayRelay, hourRelay] = await Promise.all([TestRelay.start(), TestRelay.start({ maxRetentionSeconds: 3600 })]);
});

afterAll(async () => {
  await Promise.all([dayRelay.dispose(), hourRelay.dispose()]);
});

/** A registered sender with a registered contact at the relay; `ahead` runs the phone's clock fast. */
async function sender(relay: TestRelay, ahead = 0) {
  const clock: Clock = { now: () => Date.now() + ahead, after: (ms, fn) => systemClock.after(ms, fn) };
  const app = buildTestApp({ origin: relay.origin, clock });
  const userId = await app.appState.getOrCreateUserId();
  await app.appState.registerProfile(new UserProfile(userId, 'ann@example.com', '+49 30 1234'));
  app.appState.onPause();
  const peerId = `TD-PEER-${randomBytes(2).toString('hex').toUpperCase()}`;
  const secret = randomBytes(32).toString('base64url');
  const peer = new ApiService({ baseUrl: `${relay.origin}/api`, deviceSecret: () => Promise.resolve(secret) });
  await peer.registerUser(new UserProfile(peerId, 'pat@example.com', '+1 555 0199'));
  const contact = new Contact(peerId, 'Pat');
  const failures: unknown[] = [];
  app.appState.onSendFailure((failure) => failures.push(failure.error));
  /** Sends one message and waits until the relay stored it (null) or refused it (the error). */
  const send = async (): Promise<unknown> => {
    await app.appState.sendMessage({
      ciphertext: Buffer.alloc(24, 3).toString('base64'),
      contact,
      kdfSaltHint: Buffer.alloc(16, 2).toString('base64'),
      messageType: 'text',
      nonce: Buffer.alloc(12, 1).toString('base64'),
    });
    await vi.waitFor(() => {
      const rows = app.appState.messagesFor(peerId);
      expect(rows.map((row) => app.appState.deliveryOf(row)?.kind)).not.toContain('sending');
    });
    return failures.at(-1) ?? null;
  };
  return { ...app, peerId, send };
}

describe('the relay keep time of sent messages', () => {
  it.each([[300], [3600], [86_400]] as const)('%i s goes out as expires_at and is what the relay keeps', async (seconds) => {
    const { appState, peerId, send } = await sender(dayRelay);
    await appState.setRelayKeepSeconds(seconds);
    const before = Date.now();
    expect(await send()).toBeNull();
    const after = Date.now();
    const [sent] = appState.messagesFor(peerId);
    expect(sent && appState.deliveryOf(sent)?.kind).toBe('sent');
    const expiresAt = sent?.expiresAt.epochMillis ?? 0;
    expect(expiresAt).toBeGreaterThanOrEqual(before + seconds * 1000 - 1);
    expect(expiresAt).toBeLessThanOrEqual(after + seconds * 1000);
  });

  it('keeps a day from a phone whose clock runs half a minute fast', async () => {
    const { appState, peerId, send } = await sender(dayRelay, 30_000);
    await appState.setRelayKeepSeconds(86_400);
    expect(await send()).toBeNull();
    expect(appState.messagesFor(peerId)).toHaveLength(1);
  });

  it('tells a keep time past the relay\'s own maximum as such', async () => {
    const { appState, peerId, send } = await sender(hourRelay);
    await appState.setRelayKeepSeconds(86_400);
    const refusal = await send();
    expect(failureSentence(refusal)).toBe(
      'The relay keeps messages for at most 1 hour. Choose a shorter time under Settings, "Messages stay on the relay".',
    );
    // Kept on the phone as a failed row, so the text can be sent again after a change.
    const [row] = appState.messagesFor(peerId);
    expect(row && appState.deliveryOf(row)?.kind).toBe('notSent');
  });
});

describe('the setting', () => {
  it('is 5 minutes until chosen, survives a restart, and notifies only on a change', async () => {
    const platform = createFakePlatform();
    const first = buildTestApp({ platform });
    await first.appState.init();
    expect(first.appState.relayKeepSeconds).toBe(300);
    let notified = 0;
    first.appState.subscribe(() => (notified += 1));
    await first.appState.setRelayKeepSeconds(300);
    await first.appState.setRelayKeepSeconds(3600);
    expect(notified).toBe(1);

    const restarted = buildTestApp({ platform });
    await restarted.appState.init();
    expect(restarted.appState.relayKeepSeconds).toBe(3600);
  });

  it.each([
    [null, 300],
    ['86400', 86_400],
    ['600', 300],
    ['1 day', 300],
  ] as const)('reads the stored %j as %i s', (stored, seconds) => {
    expect(relayKeepFromStored(stored)).toBe(seconds);
  });

  it.each([
    [300, 'Messages you send stay on the relay for 5 minutes; this phone keeps none.'],
    [86_400, 'Messages you send stay on the relay for 1 day; this phone keeps none.'],
  ] as const)('is said in one sentence for %i s', (seconds: RelayKeepSeconds, sentence) => {
    expect(relayKeepSentence(seconds)).toBe(sentence);
  });
});
