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

export function createWebPlatform(): Platform {
  return {
    preferences: new LocalStoragePreferences(window.localStorage),
    secureStore: new IndexedDbSecureStore(window.indexedDB, window.crypto),
    lifecycle: new VisibilityLifecycle(document),
    vibrator: new NavigatorVibrator(navigator),
    alertPlayer: new HtmlAudioPlayer(new Audio(), document.baseURI),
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
