import type { AudioPlayer } from './audio_player.ts';
import type { BackButtonSource } from './back_button.ts';
import type { Clipboard } from './clipboard.ts';
import type { LifecycleSource } from './lifecycle_source.ts';
import type { LinkSource } from './link_source.ts';
import type { PreferencesStore } from './preferences_store.ts';
import type { PushService } from './push_service.ts';
import type { SecureStore } from './secure_store.ts';
import type { SecureWindow } from './secure_window.ts';
import type { SystemBars } from './system_bars.ts';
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
  /** No screenshots or recent-apps preview while a conversation is unlocked. */
  readonly secureWindow: SecureWindow;
  /** The system's back action; the root closes the top route or leaves the app. */
  readonly backButton: BackButtonSource;
  /** The status and navigation bars, in the theme's colours. */
  readonly systemBars: SystemBars;
  /** Add-contact links that open the app or reach it while it runs. */
  readonly links: LinkSource;
  /** A recorder for voice messages, one per conversation screen. */
  createVoiceRecorder(): VoiceRecorder;
  /** A player for voice messages, one per conversation screen. */
  createVoicePlayer(): VoicePlayer;
}
