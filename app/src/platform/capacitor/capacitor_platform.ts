import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import type { Logger } from '../../failures/logger.ts';
import type { Platform } from '../platform.ts';
import { HtmlVoicePlayer } from '../web/html_voice_player.ts';
import { HtmlAudioPlayer } from '../web/web_devices.ts';
import { CapacitorVoiceRecorder } from './capacitor_voice_recorder.ts';
import {
  CapacitorBackButton,
  CapacitorClipboard,
  CapacitorLifecycle,
  CapacitorPushService,
  CapacitorShareSheet,
  HapticsVibrator,
} from './capacitor_devices.ts';
import { CapacitorLinkSource } from './capacitor_link_source.ts';
import { CapacitorPreferences, KeystoreSecureStore } from './capacitor_stores.ts';
import { FlagSecureWindow } from './secure_window_flag.ts';
import { CapacitorSystemBars } from './capacitor_system_bars.ts';

export function createCapacitorPlatform(logger: Logger): Platform {
  const lifecycle = new CapacitorLifecycle();
  return {
    preferences: new CapacitorPreferences(),
    secureStore: new KeystoreSecureStore(),
    lifecycle,
    vibrator: new HapticsVibrator(),
    // The WebView plays bundled assets like any page does.
    alertPlayer: new HtmlAudioPlayer(new Audio(), document.baseURI),
    clipboard: new CapacitorClipboard(),
    share: new CapacitorShareSheet(),
    push: new CapacitorPushService(),
    secureWindow: new FlagSecureWindow(PrivacyScreen, lifecycle, logger),
    backButton: new CapacitorBackButton(),
    systemBars: new CapacitorSystemBars(),
    links: new CapacitorLinkSource(),
    createVoiceRecorder: () => new CapacitorVoiceRecorder(undefined, logger),
    // The WebView's audio element plays a data: address as a browser does.
    createVoicePlayer: () => new HtmlVoicePlayer(new Audio()),
  };
}
