import type { PushService } from '../platform/push_service.ts';
import { DEFAULT_TIMEOUT_MS, withinLimit } from './api_service.ts';

// Push is only a trigger here: the token goes to the relay so it can wake the device, and
// opening the app from a notification asks for an inbox refresh. Payloads are never read.

export interface NotificationServiceOptions {
  readonly push: PushService;
  /** Limit for each set-up step with the push service. */
  readonly timeoutMs?: number;
}

export class NotificationService {
  readonly #push: PushService;
  readonly #timeoutMs: number;
  #onRefresh: (() => void | Promise<void>) | null = null;
  #subscribed = false;

  constructor(options: NotificationServiceOptions) {
    this.#push = options.push;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * Sets up push for this run of the services. Without a usable push service it returns
   * quietly; a permission request or token fetch that fails or hangs rejects, and what was
   * done before stays done. Opened notifications are listened to once per service, each
   * calling the `onRefresh` of the latest run that got that far, so repeated runs do not
   * multiply refreshes.
   */
  async init(onRefresh: () => void | Promise<void>, onToken: (token: string) => void | Promise<void>): Promise<void> {
    try {
      await this.#within('Push set-up', this.#push.initialize());
    } catch {
      return;
    }
    await this.#within('Notification permission request', this.#push.requestPermission());
    const token = await this.#within('Push token request', this.#push.getToken());
    if (token) startDetached(() => onToken(token));

    this.#onRefresh = onRefresh;
    if (!this.#subscribed) {
      this.#push.onNotificationOpened(() => this.#refresh());
      this.#subscribed = true;
    }
    if (await this.#push.hasInitialMessage()) startDetached(onRefresh);
  }

  #refresh(): void {
    const onRefresh = this.#onRefresh;
    if (onRefresh !== null) startDetached(onRefresh);
  }

  #within<T>(step: string, operation: Promise<T>): Promise<T> {
    return withinLimit(step, this.#timeoutMs, operation);
  }
}

/** Starts a callback without waiting for it; whatever it throws or rejects with is dropped. */
function startDetached(callback: () => unknown): void {
  try {
    const result = callback();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The callback's failure is its own.
  }
}
