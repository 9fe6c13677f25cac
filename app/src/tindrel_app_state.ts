import { AppState } from './app_state.ts';
import { MessengerKey } from './message_bar.ts';
import type { Contact } from './models.ts';
import { AppNavigator, NavigatorKey } from './navigator.ts';
import { Observable } from './observable.ts';
import type { Platform } from './platform/platform.ts';
import { chatRoute } from './screens/chat/chat_screen.tsx';
import type { ServiceUrls } from './service_origin.ts';
import { AlertService } from './services/alert_service.ts';
import { ApiService } from './services/api_service.ts';
import { CryptoService } from './services/crypto_service.ts';
import { NotificationService } from './services/notification_service.ts';
import { StorageService } from './services/storage_service.ts';
import { WsService, type WebSocketLike } from './services/ws_service.ts';

export interface AppStateOptions {
  /** How to open a WebSocket; the page's own WebSocket unless told otherwise (Node has none). */
  readonly createSocket?: (url: string) => WebSocketLike;
}

/** Builds every service once, for the life of the process, and the one AppState that holds them. */
export function createAppState(
  platform: Platform,
  urls: ServiceUrls,
  messengerKey: MessengerKey,
  options: AppStateOptions = {},
): AppState {
  const storage = new StorageService({ preferences: platform.preferences, secureStore: platform.secureStore });
  const api = new ApiService({ baseUrl: urls.api, deviceSecret: keptOnceFound(() => storage.loadDeviceSecret()) });
  const ws = new WsService({
    baseUrl: urls.realtime,
    createSocket: options.createSocket ?? ((url) => new WebSocket(url)),
    fetchTicket: (userId) => api.fetchWsTicket(userId),
  });
  const crypto = new CryptoService();
  const alerts = new AlertService({ messengerKey, player: platform.alertPlayer, vibrator: platform.vibrator });
  const notifications = new NotificationService({ push: platform.push });
  return new AppState({ storage, api, ws, notifications, crypto, alerts });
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
 * The root's long-lived state: owns the AppState, runs start-up, forwards the app's
 * foreground and background changes, and holds the keys through which code outside any
 * screen reaches the navigator and the message area.
 */
export class TindrelAppState extends Observable {
  readonly state: AppState;
  readonly platform: Platform;
  readonly navigatorKey = new NavigatorKey();
  readonly messengerKey: MessengerKey;
  readonly navigator = new AppNavigator();
  bootstrapped = false;
  /** Why start-up failed, until the user tries again. */
  startupError: unknown = null;

  #mounted = false;
  #bootstrapping = false;
  #unsubscribeLifecycle: (() => void) | null = null;
  #startPath: string | null;
  #openConversationPeer: string | null = null;

  constructor(
    platform: Platform,
    createState: (messengerKey: MessengerKey) => AppState,
    options: { readonly startPath?: string } = {},
  ) {
    super();
    this.platform = platform;
    this.messengerKey = new MessengerKey();
    this.state = createState(this.messengerKey);
    this.#startPath = options.startPath ?? null;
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
    this.#openStartPath();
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

  // Conversations

  /** Opens the conversation with a contact as a page on top; a second call for it while open does nothing. */
  openConversation(contact: Contact): void {
    if (this.#openConversationPeer === contact.userId) return;
    this.#openConversationPeer = contact.userId;
    const closed = this.navigator.push(
      chatRoute({ appState: this.state, contact, messengerKey: this.messengerKey, navigator: this.navigator }),
    );
    void closed.then(() => {
      if (this.#openConversationPeer === contact.userId) this.#openConversationPeer = null;
    });
  }

  /** The page was opened at "/chat/<user ID>" of a stored contact: that conversation opens at start. */
  #openStartPath(): void {
    const path = this.#startPath;
    this.#startPath = null;
    const userId = path === null ? null : (/^\/chat\/(TD-[A-Z0-9]{4}-[A-Z0-9]{4})\/?$/.exec(path)?.[1] ?? null);
    if (userId === null || this.state.profile === null) return;
    const contact = this.state.contacts.find((c) => c.userId === userId);
    if (contact) this.openConversation(contact);
  }
}
