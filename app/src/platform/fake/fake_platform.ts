import type { Platform } from '../platform.ts';
import {
  FakeBackButton,
  FakePushService,
  RecordingSecureWindow,
  RecordingSystemBars,
  ManualLifecycle,
  RecordingAudioPlayer,
  RecordingClipboard,
  RecordingShareSheet,
  RecordingVibrator,
} from './fake_devices.ts';
import { FakeLinkSource } from './fake_link_source.ts';
import { FakeVoicePlayer, FakeVoiceRecorder } from './fake_voice.ts';
import { MemoryPreferencesStore, MemorySecureStore } from './memory_stores.ts';

export interface FakePlatform extends Platform {
  readonly preferences: MemoryPreferencesStore;
  readonly secureStore: MemorySecureStore;
  readonly lifecycle: ManualLifecycle;
  readonly vibrator: RecordingVibrator;
  readonly alertPlayer: RecordingAudioPlayer;
  readonly clipboard: RecordingClipboard;
  readonly share: RecordingShareSheet;
  readonly push: FakePushService;
  readonly secureWindow: RecordingSecureWindow;
  readonly backButton: FakeBackButton;
  readonly systemBars: RecordingSystemBars;
  readonly links: FakeLinkSource;
  createVoiceRecorder(): FakeVoiceRecorder;
  createVoicePlayer(): FakeVoicePlayer;
}

export function createFakePlatform(preferences: Readonly<Record<string, string | boolean>> = {}): FakePlatform {
  return {
    preferences: new MemoryPreferencesStore(preferences),
    secureStore: new MemorySecureStore(),
    lifecycle: new ManualLifecycle(),
    vibrator: new RecordingVibrator(),
    alertPlayer: new RecordingAudioPlayer(),
    clipboard: new RecordingClipboard(),
    share: new RecordingShareSheet(),
    push: new FakePushService(),
    secureWindow: new RecordingSecureWindow(),
    backButton: new FakeBackButton(),
    systemBars: new RecordingSystemBars(),
    links: new FakeLinkSource(),
    createVoiceRecorder: () => new FakeVoiceRecorder(),
    createVoicePlayer: () => new FakeVoicePlayer(),
  };
}
