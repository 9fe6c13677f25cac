import { unhandledFrame, type MessageType } from '@tindrel/protocol';
import { startDetached } from '../failures/detached_work.ts';
import { DateTime } from '../lib/date_time.ts';
import type { JsonObject } from '../lib/json_reader.ts';
import { silentLogger, type Logger } from '../failures/logger.ts';
import { Contact, MessageModel, type UserProfile } from '../model/models.ts';
import { EventFeed, Observable } from '../lib/observable.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { InboxSync, type FiledState } from './inbox_sync.ts';
import { LiveConnection, type LiveChannelState } from './live_connection.ts';
import { readRealtimeEvent } from './realtime_events.ts';
import type { AlertService } from '../services/alert_service.ts';
import type { ApiService } from '../services/api_service.ts';
import type { CryptoService } from '../services/crypto/crypto_service.ts';
import type { NotificationService } from '../services/notification_service.ts';
import { themeFromKey, type StorageService } from '../services/storage_service.ts';
import type { WsService } from '../services/ws_service.ts';
import type { AppTheme } from '../theme/app_theme.ts';
import { generateDeviceSecret, generateUserId } from '../model/user_id.ts';

/** A message the conversation screen has sealed, for `AppState.sendMessage` to post. */
export interface OutgoingMessage {
  readonly ciphertext: string;
  readonly contact: Contact;
  readonly kdfSaltHint: string;
  /** The readability limit: after it every device shows the message as expired. */
  readonly keyExpiresAt?: DateTime | null;
  readonly messageType: MessageType;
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

/** What the state runs on besides the services: time, a log for background failures, chance. */
export interface AppRuntime {
  readonly clock?: Clock;
  readonly logger?: Logger;
  /** Uniform in [0, 1): spreads reconnection attempts. */
  readonly random?: () => number;
}

export { HANDSHAKE_LIMIT_MS, type LiveChannelState } from './live_connection.ts';

/** The other party of a message: the receiver of what the user sent, otherwise the sender. */
function peerOf(message: MessageModel, ownId: string): string {
  return message.senderId === ownId ? message.receiverId : message.senderId;
}

/**
 * The one application model: profile, contacts, the conversations received since start,
 * unread counts, settings, and what decides whether a new message alerts. Screens observe it
 * and rebuild on every notification. Lists, maps and sets are replaced, never changed in place.
 *
 * The live channel with its reconnection lives in `LiveConnection`, the inbox and
 * conversation fetches in `InboxSync`; their operations keep their names here.
 */
export class AppState extends Observable {
  readonly storage: StorageService;
  readonly api: ApiService;
  readonly ws: WsService;
  readonly notifications: NotificationService;
  readonly crypto: CryptoService;
  readonly alerts: AlertService;
  readonly clock: Clock;
  readonly logger: Logger;

  profile: UserProfile | null = null;
  contacts: readonly Contact[] = [];
  threads: ReadonlyMap<string, readonly MessageModel[]> = new Map();
  unreadCounts: ReadonlyMap<string, number> = new Map();
  typingPeers: ReadonlySet<string> = new Set();
  unlockPromptPeers: ReadonlySet<string> = new Set();
  activeChatId: string | null = null;
  isReady = false;
  theme: AppTheme = 'midnight';
  alertsEnabled = true;
  readonly lockEvents = new EventFeed();

  readonly #live: LiveConnection;
  readonly #sync: InboxSync;

  constructor(services: AppServices, runtime: AppRuntime = {}) {
    super();
    this.storage = services.storage;
    this.api = services.api;
    this.ws = services.ws;
    this.notifications = services.notifications;
    this.crypto = services.crypto;
    this.alerts = services.alerts;
    this.clock = runtime.clock ?? systemClock;
    this.logger = runtime.logger ?? silentLogger;
    this.#live = new LiveConnection(
      { api: this.api, ws: this.ws, notifications: this.notifications, clock: this.clock, logger: this.logger, ...random(runtime) },
      {
        currentProfile: () => this.profile,
        handleWsEvent: (frame) => this.handleWsEvent(frame),
        refreshInbox: () => this.refreshInbox(),
        liveChannelChanged: () => this.notify(),
        liveChannelFailed: () => false,
      },
    );
    this.#sync = new InboxSync(this.api, this.logger, {
      currentProfile: () => this.profile,
      fileAndCount: (message) => this.#fileAndCount(message),
      filedState: () => this.#filedState(),
      notify: () => this.notify(),
      syncFailed: () => undefined,
    });
  }

  /** True from a successful start of the live channel until it ends, fails or is closed by `onPause`. */
  get servicesConnected(): boolean {
    return this.#live.connected;
  }

  get liveChannel(): LiveChannelState {
    return this.#live.state;
  }

  async init(): Promise<void> {
    this.profile = await this.storage.loadProfile();
    this.contacts = await this.storage.loadContacts();
    this.theme = themeFromKey(await this.storage.loadTheme());
    this.alertsEnabled = await this.storage.loadAlertsEnabled();
    this.isReady = true;
    this.notify();
    if (this.profile) {
      this.runSafe(() => this.connectServices(), 'Connecting');
      this.runSafe(() => this.refreshInbox(), 'Inbox refresh');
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
      startDetached(this.logger, 'Saving the contacts', () => this.storage.saveContacts(next));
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
    this.typingPeers = withMember(this.typingPeers, peer, typing);
  }

  setUnlockPromptOpen(peer: string, open: boolean): void {
    this.unlockPromptPeers = withMember(this.unlockPromptPeers, peer, open);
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

  /**
   * Starts the operation as a task of its own, after the current one; what it throws goes
   * to the log and no further.
   */
  runSafe(operation: () => Promise<void>, what = 'Background synchronisation'): void {
    this.clock.after(0, () => startDetached(this.logger, what, operation));
  }

  /** Files and acknowledges every message waiting in the inbox; notifies once. */
  refreshInbox(): Promise<void> {
    return this.#sync.refreshInbox();
  }

  /** Files the recent messages with one peer; notifies once. */
  loadThread(peerId: string): Promise<void> {
    return this.#sync.loadThread(peerId);
  }

  /**
   * Files the message and counts it unread only when it was new, so a message that arrives
   * twice (live and again in an inbox fetch) is not counted twice.
   */
  #fileAndCount(message: MessageModel): void {
    if (this.storeMessage(message)) this.updateUnreadFor(message);
  }

  #filedState(): FiledState {
    return { contacts: this.contacts, threads: this.threads, unreadCounts: this.unreadCounts };
  }

  /** Opens the live channel and sets up push; does nothing while connected or without a profile. */
  connectServices(): Promise<void> {
    return this.#live.connect();
  }

  handleWsEvent(frame: JsonObject): void {
    const event = readRealtimeEvent(frame);
    if (event === null) return;
    switch (event.type) {
      case 'message:new':
        this.clock.after(0, () => startDetached(this.logger, 'Live message', () => this.#receiveLive(event.message)));
        return;
      case 'message:delivered':
        this.#markDelivered(event.messageId, event.deliveredAt);
        return;
      default:
        unhandledFrame(event);
    }
  }

  /** Records when a filed message reached its receiver; one not filed here is no concern. */
  #markDelivered(messageId: string, deliveredAt: DateTime): void {
    for (const [peer, thread] of this.threads) {
      const index = thread.findIndex((m) => m.messageId === messageId);
      if (index < 0) continue;
      const message = thread[index];
      if (message === undefined || message.deliveredAt !== null) return;
      this.threads = new Map(this.threads).set(peer, thread.with(index, new MessageModel({ ...message, deliveredAt })));
      this.notify();
      return;
    }
  }

  async #receiveLive(message: MessageModel): Promise<void> {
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
    this.#live.pause();
  }

  onResume(): void {
    this.#live.resume();
    this.runSafe(() => this.connectServices(), 'Connecting');
    this.runSafe(() => this.refreshInbox(), 'Inbox refresh');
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
  async sendMessage(message: OutgoingMessage): Promise<void> {
    const profile = this.profile;
    if (!profile) return;
    const sent = await this.api.sendMessage({
      senderId: profile.userId,
      receiverId: message.contact.userId,
      messageType: message.messageType,
      ciphertext: message.ciphertext,
      nonce: message.nonce,
      kdfSaltHint: message.kdfSaltHint,
      expiresAt: DateTime.fromEpochMillis(this.clock.now(), true).plusSeconds(RELAY_RETENTION_SECONDS),
      keyExpiresAt: message.keyExpiresAt ?? null,
      durationSeconds: message.durationSeconds ?? null,
      mimeType: message.mimeType ?? null,
    });
    this.storeMessage(sent);
    this.notify();
  }
}

/** A copy of the set with the member present or absent. */
function withMember(set: ReadonlySet<string>, member: string, present: boolean): ReadonlySet<string> {
  if (set.has(member) === present) return set;
  const next = new Set(set);
  if (present) next.add(member);
  else next.delete(member);
  return next;
}

function random(runtime: AppRuntime): { random?: () => number } {
  return runtime.random === undefined ? {} : { random: runtime.random };
}
