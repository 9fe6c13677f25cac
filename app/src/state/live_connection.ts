import { Backoff } from '../lib/backoff.ts';
import { startDetached } from '../failures/detached_work.ts';
import type { JsonObject } from '../lib/json_reader.ts';
import { describeFailure, type Logger } from '../failures/logger.ts';
import type { UserProfile } from '../model/models.ts';
import type { Clock } from '../platform/clock.ts';
import type { ApiService } from '../services/api_service.ts';
import type { NotificationService } from '../services/notification_service.ts';
import type { WsService } from '../services/ws_service.ts';

/**
 * The live channel as users should see it: off while there is no profile or the app is in
 * the background; connecting from the first attempt until a handshake completes, and again
 * from its end until the next one does; open in between.
 */
export type LiveChannelState = 'off' | 'connecting' | 'open';

/**
 * How long an opening live channel may take to complete its handshake. Past it the attempt
 * counts as failed: a connection whose packets vanish would otherwise stay "connecting" until
 * the platform gives up, minutes later.
 */
export const HANDSHAKE_LIMIT_MS = 10_000;

export interface LiveConnectionServices {
  readonly api: ApiService;
  readonly ws: WsService;
  readonly notifications: NotificationService;
  readonly clock: Clock;
  readonly logger: Logger;
  /** Uniform in [0, 1): spreads reconnection attempts. */
  readonly random?: () => number;
}

/** What the connection asks of the model it serves. */
export interface LiveConnectionHost {
  currentProfile(): UserProfile | null;
  handleWsEvent(frame: JsonObject): void;
  refreshInbox(): Promise<void>;
  /** Told of every change of `state`. */
  liveChannelChanged(): void;
  /**
   * Told when the channel could not start. Answers true when it takes the failure over (the
   * relay no longer knows the account, say): then no retry is scheduled here.
   */
  liveChannelFailed(error: unknown): boolean;
}

/**
 * The realtime connection with its push set-up and its healing: while the app is in the
 * foreground with a profile, a channel that ends or cannot start is tried again after a
 * jittered, doubling delay (1 s to 60 s), and the inbox is fetched once it is open again,
 * for what arrived in between.
 */
export class LiveConnection {
  /** True from a successful start of the channel until it ends, fails or is paused. */
  connected = false;
  state: LiveChannelState = 'off';

  readonly #services: LiveConnectionServices;
  readonly #host: LiveConnectionHost;
  // Bumped whenever the realtime connection is dropped on purpose, so a connect that was
  // still under way then does not mark the services connected afterwards.
  #generation = 0;
  #foreground = true;
  // Push is set up once per stay in the foreground, not again at every reconnection.
  #pushSetUp = false;
  // Set when a reconnection is due, so the inbox is fetched once the channel is open again.
  #refreshWhenOpen = false;
  readonly #reconnection: Backoff;
  #cancelHandshakeLimit: () => void = () => undefined;

  constructor(services: LiveConnectionServices, host: LiveConnectionHost) {
    this.#services = services;
    this.#host = host;
    this.#reconnection = new Backoff(services.clock, services.random === undefined ? {} : { random: services.random });
  }

  /** Opens the channel and sets up push; does nothing while connected, paused or without a profile. */
  async connect(): Promise<void> {
    const profile = this.#host.currentProfile();
    if (!profile || this.connected || !this.#foreground) return;
    const { api, ws, notifications, clock, logger } = this.#services;
    this.#reconnection.cancel();
    const generation = this.#generation;
    this.#setState('connecting');
    try {
      await ws.connect(
        () => this.#ended(generation),
        (event) => this.#host.handleWsEvent(event),
        profile.userId,
        () => this.#opened(generation),
      );
    } catch (error: unknown) {
      if (generation !== this.#generation) return;
      this.connected = false;
      logger.debug('Live channel did not start', describeFailure(error));
      if (!this.#host.liveChannelFailed(error)) this.#reconnectLater();
      return;
    }
    if (generation !== this.#generation) return;
    this.connected = true;
    this.#cancelHandshakeLimit();
    this.#cancelHandshakeLimit = clock.after(HANDSHAKE_LIMIT_MS, () => this.#handshakeTimedOut(generation));
    if (this.#pushSetUp) return;
    this.#pushSetUp = true;
    try {
      await notifications.init(
        () => this.#host.refreshInbox(),
        (token) => api.registerDeviceToken('android', token, profile.userId),
      );
    } catch (error: unknown) {
      // Push is optional: the realtime connection stays in use.
      logger.debug('Push set-up failed', describeFailure(error));
    }
  }

  /** Closes the channel and cancels every retry until `resume`. */
  pause(): void {
    this.#generation += 1;
    this.#foreground = false;
    this.#cancelHandshakeLimit();
    this.#reconnection.reset();
    this.#refreshWhenOpen = false;
    this.#pushSetUp = false;
    this.#services.ws.disconnect();
    this.connected = false;
    this.#setState('off');
  }

  resume(): void {
    this.#foreground = true;
  }

  #opened(generation: number): void {
    if (generation !== this.#generation) return;
    this.#cancelHandshakeLimit();
    this.#reconnection.reset();
    this.#setState('open');
    if (this.#refreshWhenOpen) {
      this.#refreshWhenOpen = false;
      startDetached(this.#services.logger, 'Inbox refresh after reconnecting', () => this.#host.refreshInbox());
    }
  }

  #ended(generation: number): void {
    if (generation !== this.#generation) return;
    this.#cancelHandshakeLimit();
    this.connected = false;
    this.#reconnectLater();
  }

  #handshakeTimedOut(generation: number): void {
    if (generation !== this.#generation || this.state === 'open') return;
    this.#services.logger.debug('Live channel handshake timed out');
    // Ends the attempt without its onClosed; the retry is scheduled here instead.
    this.#services.ws.disconnect();
    this.connected = false;
    this.#reconnectLater();
  }

  /** Tries the live channel again after the next delay, while the app is in the foreground. */
  #reconnectLater(): void {
    if (!this.#foreground || !this.#host.currentProfile()) return;
    this.#refreshWhenOpen = true;
    this.#setState('connecting');
    this.#reconnection.schedule(() => startDetached(this.#services.logger, 'Reconnecting', () => this.connect()));
  }

  #setState(state: LiveChannelState): void {
    if (state === this.state) return;
    this.state = state;
    this.#host.liveChannelChanged();
  }
}
