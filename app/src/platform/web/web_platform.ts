import type { Platform } from '../platform.ts';
import { IndexedDbSecureStore } from './indexed_db_secure_store.ts';
import { LocalStoragePreferences } from './local_storage_preferences.ts';
import { PageAddressLinkSource } from './page_address_link_source.ts';
import { HtmlVoicePlayer } from './html_voice_player.ts';
import { MediaVoiceRecorder } from './media_voice_recorder.ts';
import { VisibilityLifecycle } from './visibility_lifecycle.ts';
import { BrowserSystemBars, NoBackButton, UnprotectableWindow } from './web_window.ts';
import {
  HtmlAudioPlayer,
  NavigatorClipboard,
  NavigatorShareSheet,
  NavigatorVibrator,
  UnavailablePushService,
} from './web_devices.ts';

export interface WebPlatformOptions {
  /** The secure store's database, when start-up began opening it ahead of the app's script. */
  readonly secureStoreOpening?: Promise<IDBDatabase | null> | null;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  return {
    preferences: new LocalStoragePreferences(window.localStorage),
    secureStore: new IndexedDbSecureStore(window.indexedDB, window.crypto, options.secureStoreOpening ?? null),
    lifecycle: new VisibilityLifecycle(document),
    vibrator: new NavigatorVibrator(navigator),
    alertPlayer: new HtmlAudioPlayer(() => new Audio(), document.baseURI),
    clipboard: new NavigatorClipboard(navigator),
    share: new NavigatorShareSheet(navigator),
    push: new UnavailablePushService(),
    secureWindow: new UnprotectableWindow(),
    backButton: new NoBackButton(),
    systemBars: new BrowserSystemBars(),
    links: new PageAddressLinkSource(window.location, window.history),
    createVoiceRecorder: () => new MediaVoiceRecorder(),
    createVoicePlayer: () => new HtmlVoicePlayer(new Audio()),
  };
}
