import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/lib/date_time.ts';
import { FAILURE_SENTENCES } from '../../../src/failures/error_texts.ts';
import { RecordingLogger } from '../../../src/failures/logger.ts';
import type { MessageModel } from '../../../src/model/models.ts';
import { FakeVoicePlayer, FakeVoiceRecorder } from '../../../src/platform/fake/fake_voice.ts';
import { ManualClock } from '../../../src/platform/fake/manual_clock.ts';
import { VOICE_RECORDING_SETTINGS } from '../../../src/platform/voice_recorder.ts';
import {
  type OutgoingVoiceMessage,
  VoiceMessages,
  type VoiceSession,
} from '../../../src/screens/chat/voice_messages.ts';
import { NetworkError } from '../../../src/failures/service_errors.ts';
import { CryptoService } from '../../../src/services/crypto/crypto_service.ts';
import { createNodeCryptoRunner } from '../../../src/services/crypto/crypto_runner_node.ts';
import { deferred, type Deferred } from '../../fixtures/deferred.ts';
import { aMessage, RECEIVER_ID } from '../../fixtures/messages.ts';

// The controller with a fake recorder, player and clock, and the real crypto service on
// worker threads: what is sent must open again with the same phrase and salt.

const runner = createNodeCryptoRunner(2);
const crypto = new CryptoService({ runner });
afterAll(() => crypto.close());

const PHRASE = 'blue heron at dawn';
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const SOUND = Uint8Array.of(0, 0, 0, 28, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d);

class FakeSession implements VoiceSession {
  sessionKey: string | null = PHRASE;
  sessionActive = true;
  sendKeyExpiresAt: DateTime | null = null;
  isShown = true;
  /** What the send-key dialog answers when no session is open; a Deferred holds it open. */
  askedKey: string | null | Deferred<string | null> = PHRASE;
  dialogs = 0;
  rebuilds = 0;
  now: () => number = () => 0;

  get isSessionActive(): boolean {
    return this.sessionKey !== null && this.sessionActive;
  }

  ensureSessionKey(): Promise<string | null> {
    if (this.isSessionActive) return Promise.resolve(this.sessionKey);
    this.dialogs++;
    const answer = this.askedKey;
    return answer !== null && typeof answer === 'object' ? answer.promise : Promise.resolve(answer);
  }

  isMessageExpired(message: MessageModel): boolean {
    return message.keyExpiresAt !== null && this.now() > message.keyExpiresAt.epochMillis;
  }

  rebuild(): void {
    this.rebuilds++;
  }
}

function setUp() {
  const clock = new ManualClock();
  const session = new FakeSession();
  session.now = () => clock.now();
  const recorder = new FakeVoiceRecorder();
  recorder.recording = { bytes: SOUND, mimeType: 'audio/webm;codecs=opus' };
  const player = new FakeVoicePlayer();
  const sent: OutgoingVoiceMessage[] = [];
  const snackBars: string[] = [];
  const decryptions: string[] = [];
  let sendFailure: Error | null = null;
  let heldDecryption: Deferred<void> | null = null;
  const logger = new RecordingLogger();
  const voice = new VoiceMessages({
    logger,
    session,
    recorder,
    player,
    clock,
    peerId: RECEIVER_ID,
    getOrCreateSalt: () => Promise.resolve(SALT.slice()),
    resolveSalt: () => Promise.resolve(SALT.slice()),
    encryptBytes: (bytes, salt, phrase) => crypto.encryptBytes(bytes, salt, phrase),
    decryptBytes: async (ciphertext, nonce, salt, phrase) => {
      decryptions.push(ciphertext);
      if (heldDecryption) await heldDecryption.promise;
      return crypto.decryptBytes(ciphertext, nonce, salt, phrase);
    },
    sendMessage: (message) => {
      if (sendFailure) return Promise.reject(sendFailure);
      sent.push(message);
      return Promise.resolve();
    },
    showSnackBar: (text) => snackBars.push(text),
  });
  return {
    clock,
    session,
    recorder,
    player,
    voice,
    sent,
    snackBars,
    decryptions,
    logger,
    failSendsWith: (error: Error) => (sendFailure = error),
    holdDecryptions: () => (heldDecryption = deferred()),
  };
}

/** Lets every reaction to already settled promises run, worker answers included. */
const never = (): boolean => false;

async function settle(until: () => boolean = never): Promise<void> {
  for (let i = 0; i < (until === never ? 20 : 500) && !until(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function openSent(message: OutgoingVoiceMessage): Promise<Uint8Array> {
  return crypto.decryptBytes(message.ciphertext, message.nonce, SALT, PHRASE);
}

let voiceMessage: MessageModel;
beforeAll(async () => {
  const sealed = await crypto.encryptBytes(SOUND, SALT, PHRASE);
  voiceMessage = aMessage({
    messageId: 'voice-1',
    messageType: 'audio',
    ciphertext: sealed.ciphertext,
    nonce: sealed.nonce,
    kdfSaltHint: sealed.kdfSaltHint,
    durationSeconds: 3,
    mimeType: 'audio/mp4',
  });
});

describe('recording', () => {
  it('a release under a second sends 1 second, as audio, sealed under the key with the type recorded', async () => {
    const { voice, clock, recorder, sent, session } = setUp();
    session.sendKeyExpiresAt = DateTime.fromEpochMillis(clock.now() + 3_600_000, true);
    await voice.startRecording();
    expect(voice.isRecording).toBe(true);
    expect(recorder.startedWith).toEqual(VOICE_RECORDING_SETTINGS);
    clock.advance(400);
    await voice.stopRecording();
    expect(voice.isRecording).toBe(false);
    expect(sent).toHaveLength(1);
    const [message] = sent as [OutgoingVoiceMessage];
    expect(message).toMatchObject({
      messageType: 'audio',
      durationSeconds: 1,
      mimeType: 'audio/webm;codecs=opus',
      keyExpiresAt: session.sendKeyExpiresAt,
    });
    expect(await openSent(message)).toEqual(SOUND);
  });

  it.each([
    { heldMs: 0, seconds: 1 },
    { heldMs: 1_999, seconds: 1 },
    { heldMs: 2_700, seconds: 2 },
    { heldMs: 119_999, seconds: 119 },
  ])('held $heldMs ms sends $seconds s', async ({ heldMs, seconds }) => {
    const { voice, clock, sent } = setUp();
    await voice.startRecording();
    clock.advance(heldMs);
    await voice.stopRecording();
    expect(sent.map((m) => m.durationSeconds)).toEqual([seconds]);
  });

  it('stops by itself at 120 s and sends; the release afterwards does nothing', async () => {
    const { voice, clock, recorder, sent } = setUp();
    await voice.startRecording();
    expect(clock.pendingDelays).toEqual([120_000]);
    clock.advance(120_000);
    await settle(() => sent.length > 0);
    expect(sent.map((m) => m.durationSeconds)).toEqual([120]);
    expect(voice.isRecording).toBe(false);
    await voice.stopRecording();
    expect(sent).toHaveLength(1);
    expect(recorder.events.filter((e) => e === 'stop')).toHaveLength(1);
  });

  it('takes the phrase once at the start, even if the send key ends before the release', async () => {
    const { voice, session, sent } = setUp();
    session.sessionKey = null;
    session.sendKeyExpiresAt = null;
    await voice.startRecording();
    expect(session.dialogs).toBe(1);
    await voice.stopRecording();
    expect(sent[0]?.keyExpiresAt).toBeNull();
    expect(await openSent(sent[0] as OutgoingVoiceMessage)).toEqual(SOUND);
  });

  it.each<{ name: string; discard: (voice: VoiceMessages) => Promise<void> | void }>([
    { name: 'a cancelled hold', discard: (voice) => voice.stopRecording({ cancel: true }) },
    { name: 'a lock', discard: (voice) => voice.lock() },
    { name: 'the screen closing', discard: (voice) => voice.dispose() },
  ])('$name discards the recording: nothing is sent and the timer is gone', async ({ discard }) => {
    const { voice, clock, recorder, sent } = setUp();
    await voice.startRecording();
    await discard(voice);
    await settle();
    expect(voice.isRecording).toBe(false);
    expect(recorder.events).toContain('cancel');
    expect(recorder.events).not.toContain('stop');
    expect(clock.pendingDelays).toEqual([]);
    clock.advance(120_000);
    await settle();
    expect(sent).toEqual([]);
  });

  it.each([
    { name: 'a refused microphone', refuse: (r: FakeVoiceRecorder) => (r.permission = false), logged: [] },
    {
      name: 'a permission request that fails',
      refuse: (r: FakeVoiceRecorder) => (r.permissionFailure = new Error('no microphone')),
      logged: ['Microphone permission request failed: Error'],
    },
  ])('$name shows "Microphone permission is required." and records nothing', async ({ refuse, logged }) => {
    const { voice, recorder, snackBars, logger } = setUp();
    refuse(recorder);
    await voice.startRecording();
    expect(snackBars).toEqual(['Microphone permission is required.']);
    expect(voice.isRecording).toBe(false);
    expect(recorder.events).toEqual(['permission']);
    expect(logger.entries).toEqual(logged);
  });

  it('without a key (send-key dialog cancelled) asks for nothing and records nothing', async () => {
    const { voice, session, recorder, snackBars } = setUp();
    session.sessionKey = null;
    session.askedKey = null;
    await voice.startRecording();
    expect(session.dialogs).toBe(1);
    expect(recorder.events).toEqual([]);
    expect(snackBars).toEqual([]);
  });

  it('a recorder that fails to start leaves the screen as it was, and notes why in the log', async () => {
    const { voice, recorder, snackBars, clock, logger } = setUp();
    recorder.startFailure = new Error('device busy');
    await voice.startRecording();
    expect(voice.isRecording).toBe(false);
    expect(snackBars).toEqual([]);
    expect(clock.pendingDelays).toEqual([]);
    expect(logger.entries).toEqual(['Starting the recording failed: Error']);
  });

  it('a release while the key dialog is still open abandons the start', async () => {
    const { voice, session, recorder } = setUp();
    session.sessionKey = null;
    const dialog = deferred<string | null>();
    session.askedKey = dialog;
    const starting = voice.startRecording();
    await voice.stopRecording();
    dialog.resolve(PHRASE);
    await starting;
    expect(voice.isRecording).toBe(false);
    expect(recorder.events).toEqual([]);
  });

  it.each([
    { step: 'reading the recording', fail: (s: ReturnType<typeof setUp>) => (s.recorder.stopFailure = new Error('unreadable')), text: FAILURE_SENTENCES.unknown },
    { step: 'sending', fail: (s: ReturnType<typeof setUp>) => s.failSendsWith(new NetworkError(new Error('offline'))), text: FAILURE_SENTENCES.unreachable },
  ])('a failure in $step shows "Failed to send voice message: " and why, in words', async ({ fail, text }) => {
    const setup = setUp();
    fail(setup);
    await setup.voice.startRecording();
    await setup.voice.stopRecording();
    expect(setup.snackBars).toEqual([`Failed to send voice message: ${text}`]);
    expect(setup.sent).toEqual([]);
  });
});

describe('playback', () => {
  it('plays the decrypted bytes with the message type, and playing twice decrypts once', async () => {
    const { voice, player, decryptions } = setUp();
    await voice.togglePlayAudio(voiceMessage);
    expect(voice.playingMessageId).toBe('voice-1');
    player.complete();
    expect(voice.playingMessageId).toBeNull();
    await voice.togglePlayAudio(voiceMessage);
    expect(decryptions).toHaveLength(1);
    expect(player.played.map((clip) => [[...clip.bytes], clip.mimeType])).toEqual([
      [[...SOUND], 'audio/mp4'],
      [[...SOUND], 'audio/mp4'],
    ]);
  });

  it('plays a voice message with no type as "audio/mp4"', async () => {
    const { voice, player } = setUp();
    await voice.togglePlayAudio(aMessage({ ...fieldsOf(voiceMessage), mimeType: null }));
    expect(player.played[0]?.mimeType).toBe('audio/mp4');
  });

  it('the button of the message playing stops it', async () => {
    const { voice, player, session } = setUp();
    await voice.togglePlayAudio(voiceMessage);
    const rebuilds = session.rebuilds;
    await voice.togglePlayAudio(voiceMessage);
    expect(voice.playingMessageId).toBeNull();
    expect(player.current).toBeNull();
    expect(player.events).toEqual(['play', 'stop']);
    expect(session.rebuilds).toBeGreaterThan(rebuilds);
  });

  it.each([
    { locked: false, name: 'unlocked' },
    { locked: true, name: 'locked' },
  ])('an expired voice message cannot play, $name', async ({ locked }) => {
    const { voice, player, decryptions, clock, session } = setUp();
    if (locked) session.sessionKey = null;
    const expired = aMessage({ ...fieldsOf(voiceMessage), keyExpiresAt: DateTime.fromEpochMillis(clock.now() - 1, true) });
    await voice.togglePlayAudio(expired);
    expect(await voice.getDecryptedAudio(expired)).toBeNull();
    expect(player.played).toEqual([]);
    expect(decryptions).toEqual([]);
  });

  it('at the exact instant of its limit a voice message still plays', async () => {
    const { voice, player, clock } = setUp();
    await voice.togglePlayAudio(aMessage({ ...fieldsOf(voiceMessage), keyExpiresAt: DateTime.fromEpochMillis(clock.now(), true) }));
    expect(player.played).toHaveLength(1);
  });

  it('nothing plays while the conversation is locked', async () => {
    const { voice, player, session, decryptions } = setUp();
    session.sessionKey = null;
    await voice.togglePlayAudio(voiceMessage);
    expect(player.played).toEqual([]);
    expect(decryptions).toEqual([]);
  });

  it('a lock stops playback and drops the decrypted audio; the next play decrypts again', async () => {
    const { voice, player, decryptions } = setUp();
    await voice.togglePlayAudio(voiceMessage);
    voice.lock();
    expect(voice.playingMessageId).toBeNull();
    expect(player.current).toBeNull();
    expect(voice.hasDecryptedAudio('voice-1')).toBe(false);
    await voice.togglePlayAudio(voiceMessage);
    expect(decryptions).toHaveLength(2);
  });

  it('a lock during the decryption keeps its bytes out of memory and off the speaker', async () => {
    const setup = setUp();
    const hold = setup.holdDecryptions();
    const playing = setup.voice.togglePlayAudio(voiceMessage);
    await settle(() => setup.decryptions.length > 0);
    expect(setup.voice.isDecrypting('voice-1')).toBe(true);
    setup.voice.lock();
    hold.resolve();
    await playing;
    expect(setup.voice.hasDecryptedAudio('voice-1')).toBe(false);
    expect(setup.player.played).toEqual([]);
    expect(setup.voice.playingMessageId).toBeNull();
  });

  it('a failed decryption plays nothing, says nothing, and the next press tries again', async () => {
    const { voice, player, decryptions, snackBars } = setUp();
    const damaged = aMessage({ ...fieldsOf(voiceMessage), nonce: 'AAAAAAAAAAAAAAAA' });
    await voice.togglePlayAudio(damaged);
    await voice.togglePlayAudio(damaged);
    expect(player.played).toEqual([]);
    expect(snackBars).toEqual([]);
    expect(decryptions).toHaveLength(2);
    expect(voice.isDecrypting('voice-1')).toBe(false);
  });
});

function fieldsOf(message: MessageModel) {
  return { ...message };
}
