import { AppState, type AppRuntime } from './state/app_state.ts';
import { startDetached } from './failures/detached_work.ts';
import { LinkHandling } from './links/link_handling.ts';
import { consoleLogger, describeFailure } from './failures/logger.ts';
import { MessageQueue, type MessageBar } from './navigation/message_bar.ts';
import type { Contact } from './model/models.ts';
import { AppNavigator } from './navigation/navigator.ts';
import { Observable } from './lib/observable.ts';
import { systemClock } from './platform/clock.ts';
import type { Platform } from './platform/platform.ts';
import { chatScreenLoader } from './screens/chat/chat_screen_loader.ts';
import { failureText } from './failures/error_texts.ts';
import type { ServiceUrls } from './lib/service_origin.ts';
import { AlertService } from './services/alert_service.ts';
import { ApiService } from './services/api_service.ts';
import { CryptoService } from './services/crypto/crypto_service.ts';
import { NotificationService } from './services/notification_service.ts';
import { StorageService } from './services/storage_service.ts';
import { THEME_SPECS, type AppTheme } from './theme/theme_specs.ts';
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
  const api = new ApiService({ baseUrl: urls.api, deviceSecret: () => storage.loadDeviceSecret(), clock, logger });
  const ws = new WsService({
    baseUrl: urls.realtime,
    createSocket: options.createSocket ?? ((url) => new WebSocket(url)),
    fetchTicket: (userId) => api.fetchWsTicket(userId),
    clock,
    logger,
  });
  const crypto = new CryptoService({ logger });
  const alerts = new AlertService({ messages, player: platform.alertPlayer, vibrator: platform.vibrator, logger });
  const notifications = new NotificationService({ push: platform.push, clock, logger });
  const runtime: AppRuntime = options.random === undefined ? { clock, logger } : { clock, logger, random: options.random };
  return new AppState({ storage, api, ws, notifications, crypto, alerts }, runtime);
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
  /** Add-contact links: the launch link, later links, and the one held during start-up. */
  readonly links: LinkHandling;

  #mounted = false;
  #bootstrapping = false;
  /** The load of the stored state, shared by `loadStoredState` and `bootstrap`. */
  #loading: Promise<void> | null = null;
  #unsubscribeLifecycle: (() => void) | null = null;
  #unsubscribeBack: (() => void) | null = null;
  #unsubscribeTheme: (() => void) | null = null;
  #barsTheme: AppTheme | null = null;

  #startPath: string | null;
  #openConversationPeer: string | null = null;

  constructor(
    platform: Platform,
    createState: (messages: MessageBar) => AppState,
    options: { readonly startPath?: string } = {},
  ) {
    super();
    this.platform = platform;
    this.state = createState(this.messages);
    this.#startPath = options.startPath ?? null;
    this.links = new LinkHandling({
      links: platform.links,
      appState: this.state,
      serviceOrigin: () => this.serviceOrigin,
      bootstrapped: () => this.bootstrapped,
      navigator: this.navigator,
      messages: this.messages,
      // The dialog comes with the contact dialogs' script, fetched when a link first asks.
      askToAdd: async (navigator, userId) =>
        (await import('./screens/home/contact_dialogs.tsx')).askToAddContact(navigator, userId),
      saveFailedText: (error) => failureText('Could not save contacts: ', error, this.state.logger),
      logger: this.state.logger,
    });
  }

  /** The relay's origin, the host of the REST base address: web links point there. */
  get serviceOrigin(): string {
    return new URL(this.state.api.baseUrl).origin;
  }

  /** Called when the root is mounted. Start-up itself runs once, however often the root mounts. */
  start(): void {
    this.#mounted = true;
    this.#unsubscribeLifecycle ??= this.platform.lifecycle.subscribe((lifecycle) => {
      if (lifecycle === 'resumed') this.state.onResume();
      else this.state.onPause();
    });
    this.#unsubscribeBack ??= this.platform.backButton.subscribe(() => this.back());
    this.#unsubscribeTheme ??= this.state.subscribe(() => this.#followTheme());
    this.#followTheme();
    if (!this.bootstrapped && !this.#bootstrapping && this.startupError === null) void this.bootstrap();
    void this.links.start();
  }

  /** The system bars take the theme's screen colour, once per change of theme. */
  #followTheme(): void {
    const theme = this.state.theme;
    if (theme === this.#barsTheme) return;
    this.#barsTheme = theme;
    const spec = THEME_SPECS[theme];
    startDetached(this.state.logger, 'Colouring the system bars', () =>
      this.platform.systemBars.follow({ background: spec.screenBackground, dark: spec.mode === 'dark' }),
    );
  }

  /**
   * The system's back action: closes the top dialog or page; on the home screen the app goes
   * to the background (and locks, as every pause does) rather than quitting.
   */
  back(): void {
    if (!this.navigator.back()) startDetached(this.state.logger, 'Leaving the app', () => this.platform.backButton.minimizeApp());
  }

  /**
   * Loads the stored state before the root is mounted, so that its first frame is already
   * onboarding or home instead of the splash followed by them. Start-up then waits for this
   * same load instead of reading again; a failure is reported by start-up, never here.
   */
  async loadStoredState(): Promise<void> {
    try {
      await this.#loadOnce();
    } catch (error: unknown) {
      // Start-up meets the same failure and shows it, with the choice to try again.
      this.state.logger.debug('Loading the stored state ahead of the first frame', describeFailure(error));
    }
  }

  #loadOnce(): Promise<void> {
    this.#loading ??= this.state.init();
    return this.#loading;
  }

  async bootstrap(): Promise<void> {
    this.#bootstrapping = true;
    try {
      await this.#loadOnce();
    } catch (error: unknown) {
      // A later try loads again.
      this.#loading = null;
      this.startupError = error;
      this.notify();
      return;
    } finally {
      this.#bootstrapping = false;
    }
    if (!this.#mounted) return;
    // Not told to listeners: no screen shows it (links ask for it when they come), and a
    // notice would rebuild the first screen straight after its first frame for nothing.
    this.bootstrapped = true;
    this.links.consumePendingLink();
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
    this.#unsubscribeBack?.();
    this.#unsubscribeBack = null;
    this.#unsubscribeTheme?.();
    this.#unsubscribeTheme = null;
    this.state.onPause();
    this.links.stop();
  }

  // Conversations

  /** Opens the conversation with a contact as a page on top; a second call for it while open does nothing. */
  openConversation(contact: Contact): void {
    if (this.#openConversationPeer === contact.userId) return;
    this.#openConversationPeer = contact.userId;
    void chatScreenLoader.preload().then(() => {
      const screen = chatScreenLoader.module;
      if (screen === null) {
        // The script could not be fetched (offline start of a web build): a later tap tries again.
        this.#openConversationPeer = null;
        return;
      }
      const closed = this.navigator.push(
        screen.chatRoute({
          appState: this.state,
          contact,
          messages: this.messages,
          navigator: this.navigator,
          devices: this.platform,
        }),
      );
      void closed.then(() => {
        if (this.#openConversationPeer === contact.userId) this.#openConversationPeer = null;
      });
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
