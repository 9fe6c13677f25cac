import type { Platform } from '../platform.ts';
import { HtmlAudioPlayer } from '../web/web_devices.ts';
import {
  CapacitorClipboard,
  CapacitorLifecycle,
  CapacitorPushService,
  CapacitorShareSheet,
  HapticsVibrator,
} from './capacitor_devices.ts';
import { CapacitorLinkSource } from './capacitor_link_source.ts';
import { CapacitorPreferences, KeystoreSecureStore } from './capacitor_stores.ts';

export function createCapacitorPlatform(): Platform {
  return {
    preferences: new CapacitorPreferences(),
    secureStore: new KeystoreSecureStore(),
    lifecycle: new CapacitorLifecycle(),
    vibrator: new HapticsVibrator(),
    // The WebView plays bundled assets like any page does.
    alertPlayer: new HtmlAudioPlayer(new Audio(), document.baseURI),
    clipboard: new CapacitorClipboard(),
    share: new CapacitorShareSheet(),
    push: new CapacitorPushService(),
    links: new CapacitorLinkSource(),
  };
}
