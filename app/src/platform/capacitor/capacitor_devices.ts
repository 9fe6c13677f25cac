import { App } from '@capacitor/app';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Haptics } from '@capacitor/haptics';
import { registerPlugin } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import type { BackButtonSource } from '../back_button.ts';
import type { Clipboard } from '../clipboard.ts';
import type { LifecycleSource, LifecycleState } from '../lifecycle_source.ts';
import type { PushService } from '../push_service.ts';
import type { ShareSheet } from '../share_sheet.ts';
import type { Vibrator } from '../vibrator.ts';

export class CapacitorLifecycle implements LifecycleSource {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

/** Android's back action; with a listener present Capacitor leaves the default undone. */
export class CapacitorBackButton implements BackButtonSource {
  subscribe(listener: () => void): () => void {
    const handle = App.addListener('backButton', () => listener());
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  async minimizeApp(): Promise<void> {
    await App.minimizeApp();
  }
}

export class HapticsVibrator implements Vibrator {
  hasVibrator(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async vibrate(durationMs: number): Promise<void> {
    await Haptics.vibrate({ duration: durationMs });
  }
}

export class CapacitorClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }
}

export class CapacitorShareSheet implements ShareSheet {
  readonly available = true;

  async shareText(text: string): Promise<void> {
    await Share.share({ text });
  }
}

/** The app's own plugin (android/app/src/main/java/app/tindrel/PushSetupPlugin.java). */
export interface PushSetup {
  /** Whether the build carries a Firebase configuration (google-services.json). */
  isConfigured(): Promise<{ configured: boolean }>;
}

const TindrelPushSetup = registerPlugin<PushSetup>('TindrelPushSetup');

/** The part of the push plugin this service uses; tests pass a stand-in. */
export type PushPlugin = Pick<
  typeof PushNotifications,
  'addListener' | 'register' | 'checkPermissions' | 'requestPermissions'
>;

/**
 * Firebase Cloud Messaging through the Capacitor plugin. The plugin delivers the tap that
 * launched the app as an ordinary "opened" event once a listener exists, so the first such
 * event before anyone subscribed is kept as the launch notification.
 */
export class CapacitorPushService implements PushService {
  readonly #plugin: PushPlugin;
  readonly #setup: PushSetup;
  readonly #openedListeners = new Set<() => void>();
  #launchedFromNotification = false;
  #token: string | null = null;
  #registration: Promise<void> | null = null;

  constructor(plugin: PushPlugin = PushNotifications, setup: PushSetup = TindrelPushSetup) {
    this.#plugin = plugin;
    this.#setup = setup;
    void plugin.addListener('pushNotificationActionPerformed', () => {
      if (this.#openedListeners.size === 0) this.#launchedFromNotification = true;
      for (const listener of this.#openedListeners) listener();
    });
  }

  initialize(): Promise<void> {
    this.#registration ??= this.#register();
    this.#registration.catch(() => {
      this.#registration = null;
    });
    return this.#registration;
  }

  async #register(): Promise<void> {
    const { configured } = await this.#setup.isConfigured();
    if (!configured) throw new Error('This build has no Firebase configuration');
    await new Promise<void>((resolve, reject) => {
      void this.#plugin.addListener('registration', ({ value }) => {
        this.#token = value;
        resolve();
      });
      void this.#plugin.addListener('registrationError', ({ error }) => reject(new Error(error)));
      this.#plugin.register().catch(reject);
    });
  }

  /**
   * Android 13 and newer ask the user; older versions grant notifications without asking.
   * The question is put only while it was never answered: "prompt-with-rationale" means the
   * user said no once, and that answer stands (in-app alerts work either way).
   */
  async requestPermission(): Promise<void> {
    const { receive } = await this.#plugin.checkPermissions();
    if (receive === 'prompt') await this.#plugin.requestPermissions();
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.#token);
  }

  onNotificationOpened(listener: () => void): () => void {
    this.#openedListeners.add(listener);
    return () => this.#openedListeners.delete(listener);
  }

  hasInitialMessage(): Promise<boolean> {
    const launched = this.#launchedFromNotification;
    this.#launchedFromNotification = false;
    return Promise.resolve(launched);
  }
}
