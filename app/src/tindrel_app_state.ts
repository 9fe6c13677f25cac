import { AppState, type AppRuntime } from './app_state.ts';
import { consoleLogger } from './logger.ts';
import { MessageQueue, type MessageBar } from './message_bar.ts';
import { AppNavigator } from './navigator.ts';
import { Observable } from './observable.ts';
import { systemClock } from './platform/clock.ts';
import type { Platform } from './platform/platform.ts';
import type { ServiceUrls } from './service_origin.ts';
import { AlertService } from './services/alert_service.ts';
import { ApiService } from './services/api_service.ts';
import { CryptoService } from './services/crypto_service.ts';
import { NotificationService } from './services/notification_service.ts';
import { StorageService } from './services/storage_service.ts';
import { WsService, type WebSocketLike } from './services/ws_service.ts';

export interface AppStateOptions extends AppRuntime {
  /** How to open a WebSocket; the page's own WebSocket unless told otherwise (Node has none). */
  readonly createSocket?: (url: string) => WebSocketLike;
}

/** Builds every service once, for the life of the process, and the one AppState that holds them. */
export function createAppState(
  platform: Platform,
  urls: ServiceUrls,
  messages: MessageBar,
  options: AppStateOptions = {},
): AppState {
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? consoleLogger;
  const storage = new StorageService({ preferences: platform.preferences, secureStore: platform.secureStore });
  const api = new ApiService({ baseUrl: urls.api, deviceSecret: keptOnceFound(() => storage.loadDeviceSecret()), clock });
  const ws = new WsService({
    baseUrl: urls.realtime,
    createSocket: options.createSocket ?? ((url) => new WebSocket(url)),
    fetchTicket: (userId) => api.fetchWsTicket(userId),
    clock,
  });
  const crypto = new CryptoService();
  const alerts = new AlertService({ messages, player: platform.alertPlayer, vibrator: platform.vibrator, logger });
  const notifications = new NotificationService({ push: platform.push, clock, logger });
  const runtime: AppRuntime = options.random === undefined ? { clock, logger } : { clock, logger, random: options.random };
  return new AppState({ storage, api, ws, notifications, crypto, alerts }, runtime);
}

/**
 * The device secret never changes once made, so it is read from the secure store until it
 * exists and then kept in memory, instead of a secure-store read for every request.
 */
function keptOnceFound(load: () => Promise<string | null>): () => Promise<string | null> {
  let found: string | null = null;
  return async () => {
    if (!found) found = await load();
    return found;
  };
}

/**
 * The root's long-lived state: owns the AppState, the navigator and the message queue, runs
 * start-up and forwards the app's foreground and background changes. The navigator and the
 * queue are handed to whatever needs them (the alert service gets the queue at creation).
 */
export class TindrelAppState extends Observable {
  readonly state: AppState;
  readonly platform: Platform;
  readonly navigator = new AppNavigator();
  readonly messages = new MessageQueue();
  bootstrapped = false;
  /** Why start-up failed, until the user tries again. */
  startupError: unknown = null;

  #mounted = false;
  #bootstrapping = false;
  #unsubscribeLifecycle: (() => void) | null = null;

  constructor(platform: Platform, createState: (messages: MessageBar) => AppState) {
    super();
    this.platform = platform;
    this.state = createState(this.messages);
  }

  /** Called when the root is mounted. Start-up itself runs once, however often the root mounts. */
  start(): void {
    this.#mounted = true;
    this.#unsubscribeLifecycle ??= this.platform.lifecycle.subscribe((lifecycle) => {
      if (lifecycle === 'resumed') this.state.onResume();
      else this.state.onPause();
    });
    if (!this.bootstrapped && !this.#bootstrapping && this.startupError === null) void this.bootstrap();
  }

  async bootstrap(): Promise<void> {
    this.#bootstrapping = true;
    try {
      await this.state.init();
    } catch (error: unknown) {
      this.startupError = error;
      this.notify();
      return;
    } finally {
      this.#bootstrapping = false;
    }
    if (!this.#mounted) return;
    this.bootstrapped = true;
    this.notify();
  }

  /** Runs start-up again after a failure; stored data is left exactly as it was. */
  retry(): void {
    if (this.#bootstrapping || this.bootstrapped) return;
    this.startupError = null;
    this.notify();
    void this.bootstrap();
  }

  /** Called when the root is removed: behaves like the app going to the background. */
  dispose(): void {
    this.#mounted = false;
    this.#unsubscribeLifecycle?.();
    this.#unsubscribeLifecycle = null;
    this.state.onPause();
  }
}
