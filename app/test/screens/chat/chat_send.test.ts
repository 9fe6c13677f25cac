import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../../../src/state/app_state.ts';
import { decodeBase64 } from '../../../src/lib/base64.ts';
import { Contact, UserProfile } from '../../../src/model/models.ts';
import { ManualClock } from '../../../src/platform/fake/manual_clock.ts';
import { ApiService } from '../../../src/services/api_service.ts';
import { CryptoService } from '../../../src/services/crypto/crypto_service.ts';
import { buildTestApp, type TestApp } from '../../fixtures/app_state.ts';
import { deferred } from '../../fixtures/deferred.ts';
import { TestRelay } from '../../fixtures/test_relay.ts';
import { openChat, PHRASE, until, untilSettled, type ChatHarness } from './chat_fixtures.ts';
import { SEALING_TEXT } from '../../../src/screens/chat/chat_screen_state.ts';
import { FAILURE_SENTENCES } from '../../../src/failures/error_texts.ts';

// Sending from a conversation screen to a real relay on 127.0.0.1.

let relay: TestRelay;
let cryptoService: CryptoService;
let bob: Contact;

beforeAll(async () => {
  relay = await TestRelay.start();
  cryptoService = new CryptoService();
  const other = await registeredApp();
  bob = new Contact(other.appState.profile?.userId ?? '', 'Bob');
});

afterAll(async () => {
  await cryptoService.close();
  await relay.dispose();
});

async function registeredApp(origin = relay.origin, clock?: ManualClock): Promise<TestApp> {
  const app = buildTestApp(clock ? { origin, clock } : { origin });
  const userId = await app.appState.getOrCreateUserId();
  const profile = new UserProfile(userId, `${userId}@example.com`, '+1 555 0100');
  if (origin === relay.origin) await app.appState.api.registerUser(profile);
  app.appState.profile = profile;
  return app;
}

async function chatWithBob(origin = relay.origin): Promise<ChatHarness> {
  // The screen and the model share one clock, so the limits a send carries follow the test's time.
  const clock = new ManualClock(Date.now());
  return openChat(cryptoService, { app: await registeredApp(origin, clock), contact: bob, clock });
}

async function unlock(chat: ChatHarness): Promise<void> {
  chat.prompts.answerUnlock({ key: PHRASE, duration: 1800 });
  await chat.state.unlockSession();
}

function thread(chat: ChatHarness) {
  return chat.appState.messagesFor(bob.userId);
}

/** The conversation once nothing is going out any more. */
function settled(chat: ChatHarness) {
  return untilSettled(chat.appState, chat.state.peer);
}

function fail(): never {
  throw new Error('no row');
}

function states(chat: ChatHarness): Array<string | undefined> {
  return chat.appState.messagesFor(chat.state.peer).map((m) => chat.appState.deliveryOf(m)?.kind);
}

describe('sending', () => {
  it('while unlocked, seals the trimmed text with the session key and files the relay\'s copy without a limit', async () => {
    const chat = await chatWithBob();
    await unlock(chat);
    chat.state.setComposerText('  \n hello Bob \n ');
    await chat.state.send();
    chat.state.setComposerText('second');
    await chat.state.send();

    expect(chat.prompts.sendKeyCalls).toBe(0);
    expect(chat.state.composerText).toBe('');
    const [first, second] = await settled(chat);
    expect(states(chat)).toEqual(['sent', 'sent']);
    if (!first || !second) throw new Error('not filed');
    expect(first.keyExpiresAt).toBeNull();
    expect(first.expiresAt.epochMillis).toBe(chat.clock.now() + 300_000);
    const salt = await chat.appState.storage.getOrCreateSalt(bob.userId);
    expect(await cryptoService.decrypt(first.ciphertext, first.nonce, salt, PHRASE)).toBe('hello Bob');
    // Every message to one peer names this device's one salt for that peer.
    expect(decodeBase64(first.kdfSaltHint)).toEqual(salt);
    expect(second.kdfSaltHint).toBe(first.kdfSaltHint);
    expect(chat.snacks).toEqual([]);
    chat.state.dispose();
  });

  it('while locked, asks for a send key once and sends its end as the readability limit', async () => {
    const chat = await chatWithBob();
    const setAt = chat.clock.now();
    chat.prompts.answerSendKey({ key: 'send phrase', duration: 3600 });
    chat.state.setComposerText('first');
    await chat.state.send();
    await settled(chat);
    chat.clock.advance(10 * 60_000);
    chat.state.setComposerText('ten minutes later');
    await chat.state.send();

    expect(chat.prompts.sendKeyCalls).toBe(1);
    const [first, second] = await settled(chat);
    // Ten minutes on, the first has passed its five minutes on the relay unacknowledged.
    expect(states(chat)).toEqual(['notDelivered', 'sent']);
    expect(first?.keyExpiresAt?.epochMillis).toBe(setAt + 3600_000);
    expect(second?.keyExpiresAt?.epochMillis).toBe(setAt + 3600_000);
    // The relay's limit follows each send, whatever the readability.
    expect(second?.expiresAt.epochMillis).toBe(setAt + 10 * 60_000 + 300_000);
    const salt = await chat.appState.storage.getOrCreateSalt(bob.userId);
    expect(await cryptoService.decrypt(second?.ciphertext ?? '', second?.nonce ?? '', salt, 'send phrase')).toBe(
      'ten minutes later',
    );
    chat.state.dispose();
  });

  it('sends with the session key but no limit when a send key ran out unnoticed while the device slept', async () => {
    const chat = await chatWithBob();
    chat.prompts.answerSendKey({ key: 'send phrase', duration: 1800 });
    chat.state.setComposerText('first');
    await chat.state.send();
    chat.prompts.answerUnlock({ key: PHRASE, duration: 3600 });
    await chat.state.unlockSession();
    chat.clock.set(chat.clock.now() + 1800_000 + 1);
    chat.state.setComposerText('after the key ended');
    await chat.state.send();
    expect((await settled(chat))[1]?.keyExpiresAt).toBeNull();
    chat.state.dispose();
  });

  it.each([
    ['an empty composer', '   \n ', (): void => undefined],
    [
      'a cancelled send-key dialog',
      'kept',
      (chat: ChatHarness): void => {
        chat.prompts.answerSendKey(null);
      },
    ],
  ])('does nothing for %s', async (_name, text, arrange) => {
    const chat = await chatWithBob();
    arrange(chat);
    chat.state.setComposerText(text);
    await chat.state.send();
    expect(chat.state.composerText).toBe(text);
    expect(chat.prompts.sendKeyCalls).toBe(text.trim() === '' ? 0 : 1);
    expect(chat.state.isSendKeyActive()).toBe(false);
    expect(thread(chat)).toEqual([]);
    expect(chat.snacks).toEqual([]);
    chat.state.dispose();
  });

  it.each<{
    failure: string;
    arrange: (chat: ChatHarness) => void | Promise<void>;
    origin: string;
    snack: string | RegExp;
    composer: string;
    rows: string[];
  }>([
    {
      failure: 'the salt cannot be read',
      arrange: async (chat: ChatHarness) => chat.platform.preferences.setString('salts', '[1, 2]'),
      origin: 'relay',
      snack: 'Failed to send message: Your conversation settings stored on this device could not be read.',
      composer: 'hello',
      rows: [],
    },
    {
      failure: 'encryption fails',
      arrange: (chat: ChatHarness) => {
        chat.crypto.encryptFailure = new Error('worker gone');
      },
      origin: 'relay',
      snack: `Failed to send message: ${FAILURE_SENTENCES.unknown}`,
      composer: 'hello',
      rows: [],
    },
    {
      failure: 'the relay refuses',
      arrange: (chat: ChatHarness) => {
        // A receiver the relay does not know.
        Object.assign(chat.state, { contact: new Contact('TD-ZZZZ-ZZZZ', 'Nobody') });
      },
      origin: 'relay',
      snack: 'Failed to send message: The relay refused the request: receiver_id is not a registered user.',
      composer: '',
      rows: ['notSent'],
    },
    {
      failure: 'the relay is unreachable',
      arrange: (): void => undefined,
      origin: 'unreachable',
      snack: `Failed to send message: ${FAILURE_SENTENCES.unreachable}`,
      composer: '',
      rows: ['notSent'],
    },
  ])('shows one snack bar when $failure, and keeps the text: in the composer until sealed, in a "Not sent" row after', async (row) => {
    const chat = await chatWithBob(row.origin === 'relay' ? relay.origin : 'http://127.0.0.1:9');
    await unlock(chat);
    await row.arrange(chat);
    chat.state.setComposerText('hello');
    await chat.state.send();
    await settled(chat);
    expect(chat.snacks.map((snack) => snack.text)).toEqual([row.snack instanceof RegExp ? expect.stringMatching(row.snack) : row.snack]);
    expect(chat.snacks[0]?.durationMs).toBe(4000);
    expect(chat.state.composerText).toBe(row.composer);
    expect(states(chat)).toEqual(row.rows);
    chat.state.dispose();
  });

  it('reports nothing once the screen has closed before the failure', async () => {
    const chat = await chatWithBob('http://127.0.0.1:9');
    const answer = deferred<{ key: string; duration: number } | null>();
    chat.prompts.answerSendKey(answer);
    chat.state.setComposerText('hello');
    const sending = chat.state.send();
    chat.state.dispose();
    answer.resolve({ key: 'late', duration: 0 });
    await sending;
    expect(chat.snacks).toEqual([]);
    expect(chat.state.isSendKeyActive()).toBe(false);
  });

  it('takes the text out at once into a "Sending…" row, so what is typed while it is sealed stays', async () => {
    const chat = await chatWithBob();
    await unlock(chat);
    chat.crypto.encryptHold = deferred();
    chat.state.setComposerText('first');
    const sending = chat.state.send();
    await until(() => chat.state.composerText === '');
    expect(states(chat)).toEqual(['sending']);
    expect(chat.state.rowDisplay(thread(chat)[0] ?? fail()).text).toBe(SEALING_TEXT);
    chat.state.setComposerText('typed meanwhile');
    chat.crypto.encryptHold.resolve();
    await sending;
    await settled(chat);
    expect(chat.state.composerText).toBe('typed meanwhile');
    expect(states(chat)).toEqual(['sent']);
    chat.state.dispose();
  });

  it('puts text that could not be sealed back in the composer, before what was typed since', async () => {
    const chat = await chatWithBob();
    await unlock(chat);
    chat.crypto.encryptHold = deferred();
    chat.crypto.encryptFailure = new Error('worker gone');
    chat.state.setComposerText('first');
    const sending = chat.state.send();
    await until(() => chat.state.composerText === '');
    chat.state.setComposerText('second');
    chat.crypto.encryptHold.resolve();
    await sending;
    expect(chat.state.composerText).toBe('first\nsecond');
    expect(thread(chat)).toEqual([]);
    expect(chat.snacks).toHaveLength(1);
    chat.state.dispose();
  });

  it('sends once when pressed twice while the first press is still sealing', async () => {
    const chat = await chatWithBob();
    await unlock(chat);
    chat.state.setComposerText('only once');
    await Promise.all([chat.state.send(), chat.state.send()]);
    expect(await settled(chat)).toHaveLength(1);
    chat.state.dispose();
  });
});

describe('AppState.sendMessage', () => {
  it('posts the relay limit 300 s ahead in UTC, with "Z", and leaves out absent keys', async () => {
    const bodies: Array<Record<string, unknown>> = [];
    const { appState } = buildTestApp();
    const api = new ApiService({
      baseUrl: 'http://relay.test/api',
      deviceSecret: () => Promise.resolve(null),
      fetch: (_url, init) => {
        const body = JSON.parse(new TextDecoder().decode(init?.body as Uint8Array)) as Record<string, unknown>;
        bodies.push(body);
        const reply = {
          message_id: 'm-1',
          created_at: '2026-06-01T12:00:00.000Z',
          ...body,
        };
        return Promise.resolve(new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } }));
      },
    });
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 12, 0, 0));
    const state = new AppState({ ...appState, api, storage: appState.storage }, { clock });
    state.profile = new UserProfile('TD-SELF-0001', 'me@example.com', '+1');
    let notified = 0;
    state.subscribe(() => (notified += 1));

    await state.sendMessage({ ciphertext: 'Y2lwaGVy', contact: bob, kdfSaltHint: 'c2FsdA==', messageType: 'text', nonce: 'bm9uY2U=' });
    await untilSettled(state, bob.userId);
    expect(bodies).toEqual([
      {
        sender_id: 'TD-SELF-0001',
        receiver_id: bob.userId,
        message_type: 'text',
        ciphertext: 'Y2lwaGVy',
        nonce: 'bm9uY2U=',
        kdf_salt_hint: 'c2FsdA==',
        expires_at: '2026-06-01T12:05:00.000Z',
        client_message_id: expect.stringMatching(/^[0-9a-f]{32}$/) as string,
      },
    ]);
    expect(state.messagesFor(bob.userId).map((m) => m.messageId)).toEqual(['m-1']);
    // Once for the "Sending…" row, once for the relay's copy in its place.
    expect(notified).toBe(2);
  });

  it('sends nothing without a profile', async () => {
    const { appState } = buildTestApp();
    await appState.sendMessage({ ciphertext: 'x', contact: bob, kdfSaltHint: '', messageType: 'text', nonce: '' });
    expect(appState.messagesFor(bob.userId)).toEqual([]);
  });
});
