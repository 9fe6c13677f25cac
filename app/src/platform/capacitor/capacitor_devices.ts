import { App } from '@capacitor/app';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Haptics } from '@capacitor/haptics';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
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

/**
 * Firebase Cloud Messaging through the Capacitor plugin. The plugin delivers the tap that
 * launched the app as an ordinary "opened" event once a listener exists, so the first such
 * event before anyone subscribed is kept as the launch notification.
 */
export class CapacitorPushService implements PushService {
  readonly #openedListeners = new Set<() => void>();
  #launchedFromNotification = false;
  #token: string | null = null;
  #registration: Promise<void> | null = null;

  constructor() {
    void PushNotifications.addListener('pushNotificationActionPerformed', () => {
      if (this.#openedListeners.size === 0) this.#launchedFromNotification = true;
      for (const listener of this.#openedListeners) listener();
    });
  }

  initialize(): Promise<void> {
    this.#registration ??= new Promise<void>((resolve, reject) => {
      void PushNotifications.addListener('registration', ({ value }) => {
        this.#token = value;
        resolve();
      });
      void PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error)));
      PushNotifications.register().catch(reject);
    });
    this.#registration.catch(() => {
      this.#registration = null;
    });
    return this.#registration;
  }

  async requestPermission(): Promise<void> {
    await PushNotifications.requestPermissions();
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
