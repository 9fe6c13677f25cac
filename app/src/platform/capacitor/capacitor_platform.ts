import type { Platform } from '../platform.ts';
import { HtmlVoicePlayer } from '../web/html_voice_player.ts';
import { HtmlAudioPlayer } from '../web/web_devices.ts';
import { CapacitorVoiceRecorder } from './capacitor_voice_recorder.ts';
import {
  CapacitorClipboard,
  CapacitorLifecycle,
  CapacitorPushService,
  CapacitorShareSheet,
  HapticsVibrator,
} from './capacitor_devices.ts';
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
    createVoiceRecorder: () => new CapacitorVoiceRecorder(),
    // The WebView's audio element plays a data: address as a browser does.
    createVoicePlayer: () => new HtmlVoicePlayer(new Audio()),
  };
}
