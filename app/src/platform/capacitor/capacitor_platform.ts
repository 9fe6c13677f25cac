import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { SystemBars } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { SharePlugin } from '@capacitor/share';
import type { Logger } from '../../failures/logger.ts';
import type { Platform } from '../platform.ts';
import { HtmlVoicePlayer } from '../web/html_voice_player.ts';
import { HtmlAudioPlayer } from '../web/web_devices.ts';
import { capacitorRecordingHost, CapacitorVoiceRecorder, type NativeRecordingHost } from './capacitor_voice_recorder.ts';
import { CapacitorBackButton, CapacitorClipboard, CapacitorShareSheet } from './capacitor_devices.ts';
import { CapacitorLifecycle, type PageVisibility } from './capacitor_lifecycle.ts';
import { CapacitorLinkSource } from './capacitor_link_source.ts';
import { CapacitorPushService, TindrelPushSetup, type PushPlugin, type PushSetup } from './capacitor_push_service.ts';
import { CapacitorPreferences, KeystoreSecureStore, type PreferencesPluginPart, type SecureStoragePluginPart } from './capacitor_stores.ts';
import { CapacitorSystemBars, TindrelWindowColors, type WindowColors } from './capacitor_system_bars.ts';
import { NativeVibrator, TindrelVibrator, type DeviceVibrator } from './capacitor_vibrator.ts';
import { FlagSecureWindow, type WindowFlag } from './secure_window_flag.ts';

/** The native plugins behind the Android platform; tests pass stand-ins of the same shape. */
export interface CapacitorPlugins {
  readonly app: Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'getLaunchUrl'>;
  readonly preferences: PreferencesPluginPart;
  readonly secureStorage: SecureStoragePluginPart;
  readonly clipboard: Pick<ClipboardPlugin, 'write'>;
  readonly share: Pick<SharePlugin, 'share'>;
  readonly push: PushPlugin;
  readonly pushSetup: PushSetup;
  readonly privacyScreen: WindowFlag;
  readonly systemBars: Pick<typeof SystemBars, 'setStyle'>;
  readonly windowColors: WindowColors;
  readonly vibrator: DeviceVibrator;
  readonly recordingHost: () => NativeRecordingHost;
}

export function nativePlugins(): CapacitorPlugins {
  return {
    app: App,
    preferences: Preferences,
    secureStorage: SecureStorage,
    clipboard: Clipboard,
    share: Share,
    push: PushNotifications,
    pushSetup: TindrelPushSetup,
    privacyScreen: PrivacyScreen,
    systemBars: SystemBars,
    windowColors: TindrelWindowColors,
    vibrator: TindrelVibrator,
    recordingHost: capacitorRecordingHost,
  };
}

export interface PageSurroundings {
  readonly document: PageVisibility & { readonly baseURI: string };
  createAudio(): HTMLAudioElement;
}

export function createCapacitorPlatform(
  logger: Logger,
  plugins: CapacitorPlugins = nativePlugins(),
  page: PageSurroundings = { document, createAudio: () => new Audio() },
): Platform {
  const lifecycle = new CapacitorLifecycle(plugins.app, page.document);
  return {
    preferences: new CapacitorPreferences(plugins.preferences),
    secureStore: new KeystoreSecureStore(plugins.secureStorage),
    lifecycle,
    vibrator: new NativeVibrator(plugins.vibrator),
    // The WebView plays bundled assets like any page does.
    alertPlayer: new HtmlAudioPlayer(() => page.createAudio(), page.document.baseURI),
    clipboard: new CapacitorClipboard(plugins.clipboard),
    share: new CapacitorShareSheet(plugins.share),
    push: new CapacitorPushService(plugins.push, plugins.pushSetup),
    secureWindow: new FlagSecureWindow(plugins.privacyScreen, lifecycle, logger),
    backButton: new CapacitorBackButton(plugins.app),
    systemBars: new CapacitorSystemBars(plugins.systemBars, plugins.windowColors),
    links: new CapacitorLinkSource(plugins.app),
    createVoiceRecorder: () => new CapacitorVoiceRecorder(plugins.recordingHost(), logger),
    // The WebView's audio element plays a data: address as a browser does.
    createVoicePlayer: () => new HtmlVoicePlayer(page.createAudio()),
  };
}
