import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '../../../src/model/models.ts';
import { FakeVoicePlayer } from '../../../src/platform/fake/fake_voice.ts';
import { ManualClock } from '../../../src/platform/fake/manual_clock.ts';
import { MediaVoiceRecorder } from '../../../src/platform/web/media_voice_recorder.ts';
import { chatVoice } from '../../../src/screens/chat/chat_voice.ts';
import type { VoiceMessages } from '../../../src/screens/chat/voice_messages.ts';
import { CryptoService } from '../../../src/services/crypto/crypto_service.ts';
import { buildTestApp, UNREACHABLE_ORIGIN } from '../../fixtures/app_state.ts';
import { FakeMediaSource } from '../../fixtures/fake_media_source.ts';
import { flush, openChat, PHRASE, until, type ChatHarness } from './chat_fixtures.ts';

// The web recorder over a fake media source, plugged into the conversation as the app plugs
// it in: however a hold ends, no track the app opened stays live.

let cryptoService: CryptoService;
beforeAll(() => {
  cryptoService = new CryptoService();
});
afterAll(() => cryptoService.close());

interface MicrophoneChat extends ChatHarness {
  readonly voice: VoiceMessages;
  readonly source: FakeMediaSource;
  readonly sent: () => number;
}

async function microphoneChat(unlockMinutes = 30): Promise<MicrophoneChat> {
  const clock = new ManualClock(Date.now());
  const app = buildTestApp({ origin: UNREACHABLE_ORIGIN, clock });
  app.appState.profile = new UserProfile('TD-OWN0-0001', 'own@example.com', '+1 555 0100');
  // A recording that goes out takes its place in the outbox as it ends.
  const send = vi.spyOn(app.appState, 'reserveSend');
  const chat = openChat(cryptoService, { app, clock });
  const source = new FakeMediaSource();
  const voice = chatVoice({
    appState: app.appState,
    salts: app.appState.storage,
    devices: { createVoiceRecorder: () => new MediaVoiceRecorder(source), createVoicePlayer: () => new FakeVoicePlayer() },
    messages: app.messages,
    clock,
  })(chat.state) as VoiceMessages;
  chat.state.attachVoice(voice);
  chat.prompts.answerUnlock({ key: PHRASE, duration: unlockMinutes * 60 });
  await chat.state.unlockSession();
  return { ...chat, voice, source, sent: () => send.mock.calls.length };
}

type HoldEnd = (chat: MicrophoneChat) => unknown;

const endings: Array<[string, HoldEnd]> = [
  ['sliding away', (chat) => chat.voice.stopRecording({ cancel: true })],
  ['a lock event (the app in the background)', async (chat) => {
    chat.appState.onPause();
    await flush();
  }],
  ['"End Session"', (chat) => chat.state.lockAll()],
  ['the screen closing', (chat) => chat.state.dispose()],
];

describe('the microphone, however the hold ends', () => {
  it.each<[string, HoldEnd]>([['releasing', (chat) => chat.voice.stopRecording()], ...endings])(
    'is let go when %s ends the hold while the permission prompt is open, and stays off when granted after',
    async (_end, end) => {
      const chat = await microphoneChat();
      chat.source.prompting = true;
      const starting = chat.voice.startRecording();
      await until(() => chat.source.prompts.length === 1);
      await end(chat);
      chat.source.grant();
      await starting;
      await flush();
      expect(chat.source.streamsOpened).toBe(1);
      expect(chat.source.liveTracks).toBe(0);
      expect(chat.voice.isRecording).toBe(false);
      expect(chat.sent()).toBe(0);
      chat.state.dispose();
    },
  );

  it.each<[string, HoldEnd]>([
    ...endings,
    ['the unlock period running out', (chat) => chat.clock.advance(60_000)],
  ])('is let go and nothing is sent when %s ends a recording', async (_end, end) => {
    const chat = await microphoneChat(1);
    await chat.voice.startRecording();
    expect(chat.source.liveTracks).toBe(1);
    chat.clock.advance(2000);
    await end(chat);
    await flush();
    expect(chat.source.liveTracks).toBe(0);
    expect(chat.voice.isRecording).toBe(false);
    expect(chat.sent()).toBe(0);
    chat.state.dispose();
  });

  it('is let go once a released recording is sent', async () => {
    const chat = await microphoneChat();
    await chat.voice.startRecording();
    chat.clock.advance(2000);
    await chat.voice.stopRecording();
    expect(chat.source.liveTracks).toBe(0);
    expect(chat.sent()).toBe(1);
    chat.state.dispose();
  });
});
