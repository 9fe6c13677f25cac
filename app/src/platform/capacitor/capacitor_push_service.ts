import { registerPlugin } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushService } from '../push_service.ts';

/** The app's own plugin (android/app/src/main/java/app/tindrel/PushSetupPlugin.java). */
export interface PushSetup {
  /** Whether the build carries a Firebase configuration (google-services.json). */
  isConfigured(): Promise<{ configured: boolean }>;
}

export const TindrelPushSetup = registerPlugin<PushSetup>('TindrelPushSetup');

/** The part of @capacitor/push-notifications this service uses. */
export type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'register' | 'checkPermissions' | 'requestPermissions'>;

interface PendingRegistration {
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function pendingRegistration(): PendingRegistration {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { done, resolve, reject };
}

/**
 * Firebase Cloud Messaging through the Capacitor plugin. Its listeners are added once, for the
 * life of the service: every registration attempt, and every later token the plugin reports
 * (Firebase renews tokens on its own), goes through the same three. An attempt that is still
 * waiting when set-up asks again (the caller gave up on it after its time limit) is asked
 * again and shared, so retries neither stack listeners nor leave callers behind.
 *
 * The plugin delivers the tap that launched the app as an ordinary "opened" event once a
 * listener exists, so the first such event before anyone subscribed is kept as the launch
 * notification.
 */
export class CapacitorPushService implements PushService {
  readonly #plugin: PushPlugin;
  readonly #setup: PushSetup;
  readonly #openedListeners = new Set<() => void>();
  #listening: Promise<void> | null = null;
  #launchedFromNotification = false;
  #token: string | null = null;
  #registered = false;
  #pending: PendingRegistration | null = null;

  constructor(plugin: PushPlugin, setup: PushSetup) {
    this.#plugin = plugin;
    this.#setup = setup;
  }

  async initialize(): Promise<void> {
    const { configured } = await this.#setup.isConfigured();
    // Registering without Firebase initialised would end the app instead of failing the call.
    if (!configured) throw new Error('This build has no Firebase configuration');
    await this.#listen();
    if (this.#registered) return;
    const pending = (this.#pending ??= pendingRegistration());
    this.#plugin.register().catch((error: unknown) => this.#fail(error instanceof Error ? error : new Error(String(error))));
    await pending.done;
  }

  /** Opened notifications are listened to from the first set-up on, before any subscriber. */
  #listen(): Promise<void> {
    this.#listening ??= Promise.all([
      this.#plugin.addListener('registration', ({ value }) => {
        this.#token = value;
        this.#registered = true;
        this.#pending?.resolve();
        this.#pending = null;
      }),
      this.#plugin.addListener('registrationError', ({ error }) => this.#fail(new Error(error))),
      this.#plugin.addListener('pushNotificationActionPerformed', () => {
        if (this.#openedListeners.size === 0) this.#launchedFromNotification = true;
        for (const listener of this.#openedListeners) listener();
      }),
    ]).then(
      () => undefined,
      (error: unknown) => {
        this.#listening = null;
        throw error;
      },
    );
    return this.#listening;
  }

  #fail(error: Error): void {
    this.#pending?.reject(error);
    this.#pending = null;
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
