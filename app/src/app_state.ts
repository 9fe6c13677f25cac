import { DateTime } from './date_time.ts';
import { Contact, MessageModel, type UserProfile } from './models.ts';
import { EventFeed, Observable } from './observable.ts';
import { systemClock, type Clock } from './platform/clock.ts';
import type { AlertService } from './services/alert_service.ts';
import type { ApiService } from './services/api_service.ts';
import type { CryptoService } from './services/crypto_service.ts';
import type { NotificationService } from './services/notification_service.ts';
import { themeFromKey, type StorageService } from './services/storage_service.ts';
import type { WsService } from './services/ws_service.ts';
import type { AppTheme } from './theme/app_theme.ts';
import { generateDeviceSecret, generateUserId } from './user_id.ts';

/** A message the conversation screen has sealed, for `AppState.sendMessage` to post. */
export interface OutgoingMessage {
  readonly ciphertext: string;
  readonly contact: Contact;
  readonly kdfSaltHint: string;
  /** The readability limit: after it every device shows the message as expired. */
  readonly keyExpiresAt?: DateTime | null;
  /** "text", or "audio" for a voice message. */
  readonly messageType: string;
  readonly nonce: string;
  readonly durationSeconds?: number | null;
  readonly mimeType?: string | null;
}

/** How long the relay keeps a message it could not deliver. */
export const RELAY_RETENTION_SECONDS = 300;

export interface AppServices {
  readonly storage: StorageService;
  readonly api: ApiService;
  readonly ws: WsService;
  readonly notifications: NotificationService;
  readonly crypto: CryptoService;
  readonly alerts: AlertService;
}

/** The other party of a message: the receiver of what the user sent, otherwise the sender. */
function peerOf(message: MessageModel, ownId: string): string {
  return message.senderId === ownId ? message.receiverId : message.senderId;
}

/** Schedules work as a task of its own, after the current one has finished. */
function nextTask(work: () => void): void {
  setTimeout(work, 0);
}

/**
 * The one application model: profile, contacts, the conversations received since start,
 * unread counts, settings, and what decides whether a new message alerts. Screens observe it
 * and rebuild on every notification. Lists and maps are replaced, never changed in place.
 */
export class AppState extends Observable {
  readonly storage: StorageService;
  readonly api: ApiService;
  readonly ws: WsService;
  readonly notifications: NotificationService;
  readonly crypto: CryptoService;
  readonly alerts: AlertService;

  profile: UserProfile | null = null;
  contacts: readonly Contact[] = [];
  threads: ReadonlyMap<string, readonly MessageModel[]> = new Map();
  unreadCounts: ReadonlyMap<string, number> = new Map();
  readonly typingPeers = new Set<string>();
  readonly unlockPromptPeers = new Set<string>();
  activeChatId: string | null = null;
  isReady = false;
  servicesConnected = false;
  theme: AppTheme = 'midnight';
  alertsEnabled = true;
  readonly lockEvents = new EventFeed();

  // Bumped whenever the realtime connection is dropped on purpose, so a connect that was
  // still under way then does not mark the services connected afterwards.
  #connectionGeneration = 0;

  constructor(services: AppServices) {
    super();
    this.storage = services.storage;
    this.api = services.api;
    this.ws = services.ws;
    this.notifications = services.notifications;
    this.crypto = services.crypto;
    this.alerts = services.alerts;
  }

  async init(): Promise<void> {
    this.profile = await this.storage.loadProfile();
    this.contacts = await this.storage.loadContacts();
    this.theme = themeFromKey(await this.storage.loadTheme());
    this.alertsEnabled = await this.storage.loadAlertsEnabled();
    this.isReady = true;
    this.notify();
    if (this.profile) {
      this.runSafe(() => this.connectServices());
      this.runSafe(() => this.refreshInbox());
    }
  }

  /** The stored user ID, or a new one; the device secret that goes with it is made alongside. */
  async getOrCreateUserId(): Promise<string> {
    const secret = await this.storage.loadDeviceSecret();
    if (!secret) await this.storage.saveDeviceSecret(generateDeviceSecret());
    const stored = await this.storage.loadUserId();
    if (stored) return stored;
    const id = this.generateUserId();
    await this.storage.saveUserId(id);
    return id;
  }

  generateUserId(): string {
    return generateUserId();
  }

  // Contacts

  async addContact(contact: Contact): Promise<void> {
    if (this.contacts.some((c) => c.userId === contact.userId)) return;
    const next = [...this.contacts, contact];
    this.contacts = next;
    await this.storage.saveContacts(next);
    this.notify();
  }

  async updateContact(contact: Contact): Promise<void> {
    const index = this.contacts.findIndex((c) => c.userId === contact.userId);
    if (index < 0) return;
    const next = this.contacts.with(index, contact);
    this.contacts = next;
    await this.storage.saveContacts(next);
    this.notify();
  }

  async deleteContact(userId: string): Promise<void> {
    const next = this.contacts.filter((c) => c.userId !== userId);
    if (next.length === this.contacts.length) return;
    this.contacts = next;
    await this.storage.saveContacts(next);
    this.notify();
  }

  // Conversations

  /**
   * Files a message in its peer's conversation. Returns whether it was new: a copy already
   * filed under the same ID stays as it is.
   */
  storeMessage(message: MessageModel): boolean {
    if (!this.profile) return false;
    const peer = peerOf(message, this.profile.userId);
    if (!this.contacts.some((c) => c.userId === peer)) {
      const next = [...this.contacts, new Contact(peer, 'Unknown')];
      this.contacts = next;
      // Not awaited: filing must not wait on the store. Saves of one key land in start order.
      this.storage.saveContacts(next).catch(() => undefined);
    }
    const thread = this.threads.get(peer) ?? [];
    if (thread.some((m) => m.messageId === message.messageId)) return false;
    const sorted = [...thread, message].sort((a, b) => a.createdAt.compareTo(b.createdAt));
    this.threads = new Map(this.threads).set(peer, sorted);
    return true;
  }

  updateUnreadFor(message: MessageModel): void {
    if (!this.profile || message.receiverId !== this.profile.userId) return;
    const peer = peerOf(message, this.profile.userId);
    if (peer === this.activeChatId) return;
    this.#setUnread(peer, (this.unreadCounts.get(peer) ?? 0) + 1);
  }

  unreadCountFor(peer: string): number {
    const counted = this.unreadCounts.get(peer);
    if (counted !== undefined) return counted;
    const profile = this.profile;
    if (!profile) return 0;
    return (this.threads.get(peer) ?? []).filter((m) => m.receiverId === profile.userId && m.deliveredAt === null)
      .length;
  }

  messagesFor(peer: string): readonly MessageModel[] {
    return this.threads.get(peer) ?? [];
  }

  markThreadRead(peer: string): void {
    if ((this.unreadCounts.get(peer) ?? 0) === 0) return;
    this.#setUnread(peer, 0);
    this.notify();
  }

  setActiveChat(peer: string | null): void {
    this.activeChatId = peer;
    if (peer !== null) this.#setUnread(peer, 0);
    this.notify();
  }

  setTyping(peer: string, typing: boolean): void {
    if (typing) this.typingPeers.add(peer);
    else this.typingPeers.delete(peer);
  }

  setUnlockPromptOpen(peer: string, open: boolean): void {
    if (open) this.unlockPromptPeers.add(peer);
    else this.unlockPromptPeers.delete(peer);
  }

  #setUnread(peer: string, count: number): void {
    this.unreadCounts = new Map(this.unreadCounts).set(peer, count);
  }

  // Settings

  async setTheme(theme: AppTheme): Promise<void> {
    if (theme === this.theme) return;
    this.theme = theme;
    await this.storage.saveTheme(theme);
    this.notify();
  }

  async setAlertsEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.alertsEnabled) return;
    this.alertsEnabled = enabled;
    await this.storage.saveAlertsEnabled(enabled);
    this.notify();
  }

  /** Each listener hears of every lock (the app went to the background) after it subscribed. */
  lockStream(listener: () => void): () => void {
    return this.lockEvents.subscribe(listener);
  }

  // Synchronisation with the relay

  /** Starts the operation as a task of its own and swallows whatever it throws. */
  runSafe(operation: () => Promise<void>): void {
    nextTask(() => {
      operation().catch(() => undefined);
    });
  }

  async refreshInbox(): Promise<void> {
    const profile = this.profile;
    if (!profile) return;
    try {
      const inbox = await this.api.fetchInbox(profile.userId);
      if (inbox.messages.length === 0) return;
      for (const message of inbox.messages) {
        this.#fileAndCount(message);
        await this.api.ackMessage(message.messageId);
      }
      this.notify();
    } catch {
      // Background synchronisation: the next fetch picks up where this one stopped.
    }
  }

  async loadThread(peerId: string): Promise<void> {
    const profile = this.profile;
    if (!profile) return;
    try {
      const thread = await this.api.fetchThread(peerId, profile.userId);
      if (thread.messages.length === 0) return;
      for (const message of thread.messages) {
        this.#fileAndCount(message);
        if (message.receiverId === profile.userId && message.deliveredAt === null) {
          await this.api.ackMessage(message.messageId);
        }
      }
      this.notify();
    } catch {
      // As for the inbox: stop quietly, the next fetch notifies.
    }
  }

  /**
   * Files the message and counts it unread only when it was new, so a message that arrives
   * twice (live and again in an inbox fetch) is not counted twice.
   */
  #fileAndCount(message: MessageModel): void {
    if (this.storeMessage(message)) this.updateUnreadFor(message);
  }

  async connectServices(): Promise<void> {
    const profile = this.profile;
    if (!profile || this.servicesConnected) return;
    const generation = this.#connectionGeneration;
    try {
      await this.ws.connect(
        () => {
          this.servicesConnected = false;
        },
        (event) => this.handleWsEvent(event),
        profile.userId,
      );
    } catch {
      this.servicesConnected = false;
      return;
    }
    if (generation !== this.#connectionGeneration) return;
    this.servicesConnected = true;
    try {
      await this.notifications.init(
        () => {
          void this.refreshInbox();
        },
        (token) => {
          this.api.registerDeviceToken('android', token, profile.userId).catch(() => undefined);
        },
      );
    } catch {
      // Push is optional: the realtime connection stays in use.
    }
  }

  handleWsEvent(event: Readonly<Record<string, unknown>>): void {
    if (event['type'] !== 'message:new') return;
    nextTask(() => {
      void this.#receiveLive(event['message']);
    });
  }

  async #receiveLive(value: unknown): Promise<void> {
    let message: MessageModel;
    try {
      message = MessageModel.fromJson(value);
    } catch {
      return;
    }
    try {
      this.#fileAndCount(message);
      this.ws.sendAck(message.messageId);
      await this.maybeAlertFor(message);
    } finally {
      this.notify();
    }
  }

  async maybeAlertFor(message: MessageModel): Promise<void> {
    const profile = this.profile;
    if (!profile || !this.alertsEnabled) return;
    if (message.receiverId !== profile.userId) return;
    const peer = peerOf(message, profile.userId);
    if (peer === this.activeChatId) return;
    if (this.typingPeers.has(peer) || this.unlockPromptPeers.has(peer)) return;
    await this.alerts.showNewMessageAlert();
  }

  onPause(): void {
    this.lockEvents.emit();
    this.#connectionGeneration += 1;
    this.ws.disconnect();
    this.servicesConnected = false;
  }

  onResume(): void {
    this.runSafe(() => this.connectServices());
    this.runSafe(() => this.refreshInbox());
  }

  // Registration

  async registerProfile(profile: UserProfile): Promise<void> {
    await this.api.registerUser(profile);
    this.profile = profile;
    await this.storage.saveUserId(profile.userId);
    await this.storage.saveProfile(profile);
    await this.connectServices();
    this.notify();
  }

  // Sending

  /**
   * Posts a sealed message and files the relay's copy in the peer's conversation. Without a
   * profile nothing is sent. The relay's retention limit goes out in UTC: the relay reads a
   * time without a zone as UTC, so local time would be refused as expired west of Greenwich.
   */
  async sendMessage(message: OutgoingMessage, clock: Clock = systemClock): Promise<void> {
    const profile = this.profile;
    if (!profile) return;
    const sent = await this.api.sendMessage({
      senderId: profile.userId,
      receiverId: message.contact.userId,
      messageType: message.messageType,
      ciphertext: message.ciphertext,
      nonce: message.nonce,
      kdfSaltHint: message.kdfSaltHint,
      expiresAt: DateTime.fromEpochMillis(clock.now(), true).plusSeconds(RELAY_RETENTION_SECONDS),
      keyExpiresAt: message.keyExpiresAt ?? null,
      durationSeconds: message.durationSeconds ?? null,
      mimeType: message.mimeType ?? null,
    });
    this.storeMessage(sent);
    this.notify();
  }
}
