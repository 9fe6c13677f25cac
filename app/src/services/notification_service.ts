import type { PushService } from '../platform/push_service.ts';
import { startDetached } from '../failures/detached_work.ts';
import { describeFailure, silentLogger, type Logger } from '../failures/logger.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { DEFAULT_TIMEOUT_MS, withinLimit } from './api_service.ts';

// Push is only a trigger here: the token goes to the relay so it can wake the device, and
// opening the app from a notification asks for an inbox refresh. Payloads are never read.

export interface NotificationServiceOptions {
  readonly push: PushService;
  /** Limit for each set-up step with the push service. */
  readonly timeoutMs?: number;
  readonly clock?: Clock;
  readonly logger?: Logger;
}

export class NotificationService {
  readonly #push: PushService;
  readonly #timeoutMs: number;
  readonly #clock: Clock;
  readonly #logger: Logger;
  #onRefresh: (() => void | Promise<void>) | null = null;
  #subscribed = false;

  constructor(options: NotificationServiceOptions) {
    this.#push = options.push;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#clock = options.clock ?? systemClock;
    this.#logger = options.logger ?? silentLogger;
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
    } catch (error: unknown) {
      // No usable push service here: the app runs on without push, and says so in the log.
      this.#logger.debug('Push set-up failed; push is off', describeFailure(error));
      return;
    }
    await this.#within('Notification permission request', this.#push.requestPermission());
    const token = await this.#within('Push token request', this.#push.getToken());
    if (token) startDetached(this.#logger, 'Push token registration', () => onToken(token));

    this.#onRefresh = onRefresh;
    if (!this.#subscribed) {
      this.#push.onNotificationOpened(() => this.#refresh());
      this.#subscribed = true;
    }
    if (await this.#push.hasInitialMessage()) startDetached(this.#logger, 'Refresh for the opening notification', onRefresh);
  }

  #refresh(): void {
    const onRefresh = this.#onRefresh;
    if (onRefresh !== null) startDetached(this.#logger, 'Refresh for an opened notification', onRefresh);
  }

  #within<T>(step: string, operation: Promise<T>): Promise<T> {
    return withinLimit(this.#clock, step, this.#timeoutMs, operation);
  }
}
