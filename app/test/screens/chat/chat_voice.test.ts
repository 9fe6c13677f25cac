import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeBase64 } from '../../../src/lib/base64.ts';
import { FAILURE_SENTENCES } from '../../../src/failures/error_texts.ts';
import { Contact, UserProfile } from '../../../src/model/models.ts';
import { RecordingSecureWindow } from '../../../src/platform/fake/fake_devices.ts';
import { FakeVoicePlayer, FakeVoiceRecorder } from '../../../src/platform/fake/fake_voice.ts';
import { ManualClock } from '../../../src/platform/fake/manual_clock.ts';
import type { SecureWindow } from '../../../src/platform/secure_window.ts';
import { chatVoice } from '../../../src/screens/chat/chat_voice.ts';
import type { VoiceMessages } from '../../../src/screens/chat/voice_messages.ts';
import { CryptoService } from '../../../src/services/crypto/crypto_service.ts';
import { buildTestApp, UNREACHABLE_ORIGIN, type TestApp } from '../../fixtures/app_state.ts';
import { TestRelay } from '../../fixtures/test_relay.ts';
import { flush, openChat, PHRASE, until, untilSettled, type ChatHarness } from './chat_fixtures.ts';

// The conversation screen's state with its voice messages plugged in as the app plugs them
// in: the platform's recorder and player (fakes here), the app's crypto service and salts,
// and sending through a real relay on 127.0.0.1.

let relay: TestRelay;
let cryptoService: CryptoService;
let bob: Contact;

// An MPEG-4 file's first box, as a recording starts; the recorder says it made WebM.
const SOUND = Uint8Array.of(0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 1, 2, 3, 4);
const RECORDED_TYPE = 'audio/webm;codecs=opus';

beforeAll(async () => {
  relay = await TestRelay.start();
  cryptoService = new CryptoService();
  const other = await registeredApp(relay.origin, new ManualClock(Date.now()));
  bob = new Contact(other.appState.profile?.userId ?? '', 'Bob');
});

afterAll(async () => {
  await cryptoService.close();
  await relay.dispose();
});

async function registeredApp(origin: string, clock: ManualClock): Promise<TestApp> {
  const app = buildTestApp({ origin, clock });
  const userId = await app.appState.getOrCreateUserId();
  const profile = new UserProfile(userId, `${userId}@example.com`, '+1 555 0100');
  if (origin === relay.origin) await app.appState.api.registerUser(profile);
  app.appState.profile = profile;
  return app;
}

interface VoiceChat extends ChatHarness {
  readonly voice: VoiceMessages;
  readonly recorder: FakeVoiceRecorder;
  readonly player: FakeVoicePlayer;
  readonly decryptBytes: ReturnType<typeof vi.spyOn>;
}

async function voiceChat(options: { origin?: string; secureWindow?: SecureWindow } = {}): Promise<VoiceChat> {
  const clock = new ManualClock(Date.now());
  const app = await registeredApp(options.origin ?? relay.origin, clock);
  const chat = openChat(cryptoService, { app, contact: bob, clock, secureWindow: options.secureWindow });
  const recorder = new FakeVoiceRecorder();
  recorder.recording = { bytes: SOUND, mimeType: RECORDED_TYPE };
  const player = new FakeVoicePlayer();
  const decryptBytes = vi.spyOn(app.appState.crypto, 'decryptBytes');
  const voice = chatVoice({
    appState: app.appState,
    salts: app.appState.storage,
    devices: { createVoiceRecorder: () => recorder, createVoicePlayer: () => player },
    messages: app.messages,
    clock,
  })(chat.state) as VoiceMessages;
  chat.state.attachVoice(voice);
  return { ...chat, voice, recorder, player, decryptBytes };
}

async function unlock(chat: ChatHarness, duration = 1800): Promise<void> {
  chat.prompts.answerUnlock({ key: PHRASE, duration });
  await chat.state.unlockSession();
}

async function recordFor(chat: VoiceChat, ms: number): Promise<void> {
  await chat.voice.startRecording();
  chat.clock.advance(ms);
  await chat.voice.stopRecording();
}

function thread(chat: ChatHarness) {
  return chat.appState.messagesFor(bob.userId);
}

/** The conversation once what was sent has been stored by the relay (or failed). */
function settled(chat: ChatHarness) {
  return untilSettled(chat.appState, bob.userId);
}

describe('voice messages on the conversation screen', () => {
  it('records, sends through the relay with the recorded type, and plays the relay\'s copy back, decrypting once', async () => {
    const chat = await voiceChat();
    await unlock(chat);
    await recordFor(chat, 2400);

    const [sent] = await settled(chat);
    if (!sent) throw new Error('nothing sent');
    // The relay's copy, no longer the outbox's row.
    expect(chat.appState.deliveryOf(sent)?.kind).toBe('sent');
    expect(sent).toMatchObject({ messageType: 'audio', durationSeconds: 2, mimeType: RECORDED_TYPE, keyExpiresAt: null });
    expect(sent?.receiverId).toBe(bob.userId);
    // Sealed under this device's salt for Bob, which the message names.
    const salt = await chat.appState.storage.getOrCreateSalt(bob.userId);
    expect(decodeBase64(sent?.kdfSaltHint ?? '')).toEqual(salt);
    expect(await cryptoService.decryptBytes(sent?.ciphertext ?? '', sent?.nonce ?? '', salt, PHRASE)).toEqual(SOUND);

    if (!sent) throw new Error('nothing sent');
    await chat.voice.togglePlayAudio(sent);
    expect(chat.player.played).toEqual([{ bytes: SOUND, mimeType: RECORDED_TYPE }]);
    expect(chat.state.voice?.playingMessageId).toBe(sent.messageId);
    await chat.voice.togglePlayAudio(sent);
    expect(chat.state.voice?.playingMessageId).toBeNull();
    await chat.voice.togglePlayAudio(sent);
    expect(chat.player.played).toHaveLength(2);
    expect(chat.decryptBytes).toHaveBeenCalledTimes(1);
    chat.state.dispose();
  });

  it('redraws while a voice message plays, on the screen\'s one timer, with how far it has got', async () => {
    const chat = await voiceChat();
    // Without an end the session counts nothing down: only the playback moves the timer.
    await unlock(chat, 0);
    await recordFor(chat, 5400);
    const [sent] = await settled(chat);
    if (!sent) throw new Error('nothing sent');
    // The recording's last tick runs out and sets no other; what is left is not the screen's
    // (the sent message's keep time, watched by the app).
    chat.clock.advance(500);
    const others = chat.clock.pendingDelays.length;
    await chat.voice.togglePlayAudio(sent);
    expect(chat.clock.pendingDelays).toHaveLength(others + 1);
    let redraws = 0;
    chat.state.subscribe(() => (redraws += 1));
    chat.player.position = 2300;
    chat.clock.advance(1000);
    expect(redraws).toBe(2);
    expect(chat.voice.playbackPositionMs).toBe(2300);
    chat.player.complete();
    expect(chat.voice.playbackPositionMs).toBe(0);
    chat.clock.advance(1000);
    // Nothing plays: the timer is not set again.
    expect(chat.clock.pendingDelays).toHaveLength(others);
    chat.state.dispose();
  });

  it('sent while locked with a send key, a recording carries the key\'s limit', async () => {
    const chat = await voiceChat();
    chat.prompts.answerSendKey({ key: PHRASE, duration: 300 });
    await recordFor(chat, 500);
    const [sent] = await settled(chat);
    expect(sent?.durationSeconds).toBe(1);
    expect(sent?.keyExpiresAt?.epochMillis).toBe(chat.state.sendKeyExpiresAt?.epochMillis);
    expect(sent?.keyExpiresAt).not.toBeNull();
    chat.state.dispose();
  });

  it('a lock event during a recording throws it away: nothing is sent and the microphone closes', async () => {
    const chat = await voiceChat();
    await unlock(chat);
    await chat.voice.startRecording();
    expect(chat.voice.isRecording).toBe(true);
    chat.appState.onPause();
    await flush();
    expect(chat.voice.isRecording).toBe(false);
    expect(chat.recorder.events).toEqual(['permission', 'start', 'cancel']);
    // The release that follows the lock does nothing.
    await chat.voice.stopRecording();
    expect(chat.recorder.events).not.toContain('stop');
    expect(thread(chat)).toEqual([]);
    chat.state.dispose();
  });

  it('the end of the unlock period stops playback and drops the decrypted audio; unlocking again decrypts again', async () => {
    const chat = await voiceChat();
    await unlock(chat, 60);
    await recordFor(chat, 3000);
    const [sent] = await settled(chat);
    if (!sent) throw new Error('nothing sent');
    await chat.voice.togglePlayAudio(sent);
    expect(chat.voice.hasDecryptedAudio(sent.messageId)).toBe(true);

    chat.clock.advance(60_000);
    expect(chat.state.isSessionActive()).toBe(false);
    expect(chat.voice.hasDecryptedAudio(sent.messageId)).toBe(false);
    expect(chat.player.current).toBeNull();
    expect(chat.state.rowDisplay(sent).canPlay).toBe(false);
    await chat.voice.togglePlayAudio(sent);
    expect(chat.player.played).toHaveLength(1);

    await unlock(chat);
    await chat.voice.togglePlayAudio(sent);
    expect(chat.player.played).toHaveLength(2);
    expect(chat.decryptBytes).toHaveBeenCalledTimes(2);
    chat.state.dispose();
  });

  it('closing the screen lets go of the recorder and the player, and a recording under way is discarded', async () => {
    const chat = await voiceChat();
    await unlock(chat);
    await chat.voice.startRecording();
    chat.state.dispose();
    await flush();
    expect(chat.recorder.events).toEqual(['permission', 'start', 'cancel', 'release']);
    expect(chat.player.events).toContain('release');
    expect(thread(chat)).toEqual([]);
  });

  it.each([
    {
      case: 'the microphone is refused',
      arrange: (chat: VoiceChat) => (chat.recorder.permission = false),
      origin: 'relay',
      snack: 'Microphone permission is required.',
    },
    {
      case: 'the relay cannot be reached',
      arrange: (): void => undefined,
      origin: 'unreachable',
      snack: `Failed to send voice message: ${FAILURE_SENTENCES.unreachable}`,
    },
  ])('shows one 4 s snack bar through the message queue when $case', async (row) => {
    const chat = await voiceChat({ origin: row.origin === 'relay' ? relay.origin : UNREACHABLE_ORIGIN });
    row.arrange(chat);
    await unlock(chat);
    await recordFor(chat, 1500);
    await settled(chat);
    expect(chat.snacks.map((snack) => [snack.text, snack.durationMs])).toEqual([[row.snack, 4000]]);
    // A recording that was never sealed leaves no row; one the relay could not take stays, "Not sent".
    expect(thread(chat).map((m) => chat.appState.deliveryOf(m)?.kind)).toEqual(row.origin === 'relay' ? [] : ['notSent']);
    chat.state.dispose();
  });
});

describe('secure window', () => {
  it('is secure exactly while the conversation is readable: unlock, lock, the period\'s end, closing', async () => {
    const window = new RecordingSecureWindow();
    const chat = await voiceChat({ secureWindow: window });
    // Sending with a send key reads nothing: the window stays as it was.
    chat.prompts.answerSendKey({ key: PHRASE, duration: 0 });
    await chat.state.ensureSessionKey();
    expect(window.changes).toEqual([]);

    await unlock(chat);
    expect(window.secure).toBe(true);
    chat.state.lockAll();
    expect(window.changes).toEqual(['enable', 'disable']);

    await unlock(chat, 60);
    chat.clock.advance(60_000);
    expect(window.changes).toEqual(['enable', 'disable', 'enable', 'disable']);

    await unlock(chat);
    chat.appState.onPause();
    await until(() => !window.secure);

    await unlock(chat);
    chat.state.dispose();
    expect(window.changes).toEqual(['enable', 'disable', 'enable', 'disable', 'enable', 'disable', 'enable', 'disable']);
    expect(window.secure).toBe(false);
  });

  it('a window that cannot be secured leaves the conversation unlocked and logs the failure', async () => {
    const failing: SecureWindow = {
      enable: () => Promise.reject(new Error('no window')),
      disable: () => Promise.resolve(),
    };
    const chat = await voiceChat({ secureWindow: failing });
    await unlock(chat);
    await flush();
    expect(chat.state.isSessionActive()).toBe(true);
    expect(chat.logger.entries).toEqual([expect.stringMatching(/^Securing the window failed/)]);
    chat.state.dispose();
  });
});
