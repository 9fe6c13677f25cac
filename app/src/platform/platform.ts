import type { AudioPlayer } from './audio_player.ts';
import type { Clipboard } from './clipboard.ts';
import type { LifecycleSource } from './lifecycle_source.ts';
import type { LinkSource } from './link_source.ts';
import type { PreferencesStore } from './preferences_store.ts';
import type { PushService } from './push_service.ts';
import type { SecureStore } from './secure_store.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { Vibrator } from './vibrator.ts';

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
  /** Add-contact links that open the app or reach it while it runs. */
  readonly links: LinkSource;
}
