import type { AudioPlayer } from './audio_player.ts';
import type { Clipboard } from './clipboard.ts';
import type { LifecycleSource } from './lifecycle_source.ts';
import type { PreferencesStore } from './preferences_store.ts';
import type { PushService } from './push_service.ts';
import type { SecureStore } from './secure_store.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { Vibrator } from './vibrator.ts';
import type { VoicePlayer } from './voice_player.ts';
import type { VoiceRecorder } from './voice_recorder.ts';

/** Everything the app needs from the device, chosen once at start. */
export interface Platform {
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly lifecycle: LifecycleSource;
  readonly vibrator: Vibrator;
  /** A player reserved for alert sounds. */
  readonly alertPlayer: AudioPlayer;
  readonly clipboard: Clipboard;
  readonly share: ShareSheet;
  readonly push: PushService;
  /** A recorder for voice messages, one per conversation screen. */
  createVoiceRecorder(): VoiceRecorder;
  /** A player for voice messages, one per conversation screen. */
  createVoicePlayer(): VoicePlayer;
}
