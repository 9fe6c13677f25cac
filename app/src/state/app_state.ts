import { unhandledFrame, type MessageType } from '@tindrel/protocol';
import { Backoff } from '../lib/backoff.ts';
import { startDetached } from '../failures/detached_work.ts';
import { DateTime } from '../lib/date_time.ts';
import type { JsonObject } from '../lib/json_reader.ts';
import { describeFailure, silentLogger, type Logger } from '../failures/logger.ts';
import { Contact, MessageModel, type UserProfile } from '../model/models.ts';
import { EventFeed, Observable } from '../lib/observable.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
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

interface FiledState {
  readonly contacts: readonly Contact[];
  readonly threads: ReadonlyMap<string, readonly MessageModel[]>;
  readonly unreadCounts: ReadonlyMap<string, number>;
}

/** The other party of a message: the receiver of what the user sent, otherwise the sender. */
function peerOf(message: MessageModel, ownId: string): string {
  return message.senderId === ownId ? message.receiverId : message.senderId;
}

/**
 * The one application model: profile, contacts, the conversations received since start,
 * unread counts, settings, and what decides whether a new message alerts. Screens observe it
 * and rebuild on every notification. Lists, maps and sets are replaced, never changed in place.
 *
 * While the app is in the foreground with a profile, the live channel heals itself: when it
 * ends or cannot start, it is tried again after a jittered, doubling delay (1 s to 60 s),
 * and the inbox is fetched once it is open again, for what arrived in between.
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
  servicesConnected = false;
  theme: AppTheme = 'midnight';
  alertsEnabled = true;
  readonly lockEvents = new EventFeed();
  liveChannel: LiveChannelState = 'off';

  // Bumped whenever the realtime connection is dropped on purpose, so a connect that was
  // still under way then does not mark the services connected afterwards.
  #connectionGeneration = 0;
  #foreground = true;
  // Push is set up once per stay in the foreground, not again at every reconnection.
  #pushSetUp = false;
  // Set when a reconnection is due, so the inbox is fetched once the channel is open again.
  #refreshWhenOpen = false;
  readonly #reconnection: Backoff;
  #cancelHandshakeLimit: () => void = () => undefined;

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
    this.#reconnection = new Backoff(this.clock, runtime.random === undefined ? {} : { random: runtime.random });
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

  /**
   * Files and acknowledges every message waiting in the inbox, one at a time, following the
   * relay's cursor until the inbox is drained; notifies once. A message that does not read
   * is not on its page (the client skips it), so it is neither filed nor acknowledged and
   * stays on the relay until it expires. A failure stops the refresh quietly, notifying
   * still if something was filed before it.
   */
  async refreshInbox(): Promise<void> {
    const profile = this.profile;
    if (!profile) return;
    const before = this.#filedState();
    let received = false;
    try {
      const cursorsSeen = new Set<string>();
      let cursor: string | null = null;
      do {
        const page = await this.api.fetchInbox(profile.userId, cursor);
        for (const message of page.messages) {
          received = true;
          this.#fileAndCount(message);
          await this.api.ackMessage(message.messageId);
        }
        cursor = page.nextCursor;
        // A relay that hands out the same cursor twice would otherwise keep this going for ever.
        if (cursor !== null && cursorsSeen.has(cursor)) break;
        if (cursor !== null) cursorsSeen.add(cursor);
      } while (cursor !== null);
    } catch (error: unknown) {
      // Background synchronisation: the next fetch picks up where this one stopped.
      this.logger.debug('Inbox refresh stopped', describeFailure(error));
      if (this.#changedSince(before)) this.notify();
      return;
    }
    if (received) this.notify();
  }

  async loadThread(peerId: string): Promise<void> {
    const profile = this.profile;
    if (!profile) return;
    const before = this.#filedState();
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
    } catch (error: unknown) {
      // As for the inbox: stop quietly, but show what was filed.
      this.logger.debug('Conversation fetch stopped', describeFailure(error));
      if (this.#changedSince(before)) this.notify();
    }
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

  // Every change replaces these, so a changed one is a different object.
  #changedSince(before: FiledState): boolean {
    return before.contacts !== this.contacts || before.threads !== this.threads || before.unreadCounts !== this.unreadCounts;
  }

  /** Opens the live channel and sets up push; does nothing while connected or without a profile. */
  async connectServices(): Promise<void> {
    const profile = this.profile;
    if (!profile || this.servicesConnected || !this.#foreground) return;
    this.#reconnection.cancel();
    const generation = this.#connectionGeneration;
    this.#setLiveChannel('connecting');
    try {
      await this.ws.connect(
        () => this.#liveChannelEnded(generation),
        (event) => this.handleWsEvent(event),
        profile.userId,
        () => this.#liveChannelOpened(generation),
      );
    } catch (error: unknown) {
      if (generation !== this.#connectionGeneration) return;
      this.servicesConnected = false;
      this.logger.debug('Live channel did not start', describeFailure(error));
      this.#reconnectLater();
      return;
    }
    if (generation !== this.#connectionGeneration) return;
    this.servicesConnected = true;
    this.#cancelHandshakeLimit();
    this.#cancelHandshakeLimit = this.clock.after(HANDSHAKE_LIMIT_MS, () => this.#handshakeTimedOut(generation));
    if (this.#pushSetUp) return;
    this.#pushSetUp = true;
    try {
      await this.notifications.init(
        () => this.refreshInbox(),
        (token) => this.api.registerDeviceToken('android', token, profile.userId),
      );
    } catch (error: unknown) {
      // Push is optional: the realtime connection stays in use.
      this.logger.debug('Push set-up failed', describeFailure(error));
    }
  }

  #liveChannelOpened(generation: number): void {
    if (generation !== this.#connectionGeneration) return;
    this.#cancelHandshakeLimit();
    this.#reconnection.reset();
    this.#setLiveChannel('open');
    if (this.#refreshWhenOpen) {
      this.#refreshWhenOpen = false;
      startDetached(this.logger, 'Inbox refresh after reconnecting', () => this.refreshInbox());
    }
  }

  #liveChannelEnded(generation: number): void {
    if (generation !== this.#connectionGeneration) return;
    this.#cancelHandshakeLimit();
    this.servicesConnected = false;
    this.#reconnectLater();
  }

  #handshakeTimedOut(generation: number): void {
    if (generation !== this.#connectionGeneration || this.liveChannel === 'open') return;
    this.logger.debug('Live channel handshake timed out');
    // Ends the attempt without its onClosed; the retry is scheduled here instead.
    this.ws.disconnect();
    this.servicesConnected = false;
    this.#reconnectLater();
  }

  /** Tries the live channel again after the next delay, while the app is in the foreground. */
  #reconnectLater(): void {
    if (!this.#foreground || !this.profile) return;
    this.#refreshWhenOpen = true;
    this.#setLiveChannel('connecting');
    this.#reconnection.schedule(() => startDetached(this.logger, 'Reconnecting', () => this.connectServices()));
  }

  #setLiveChannel(state: LiveChannelState): void {
    if (state === this.liveChannel) return;
    this.liveChannel = state;
    this.notify();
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
    this.#connectionGeneration += 1;
    this.#foreground = false;
    this.#cancelHandshakeLimit();
    this.#reconnection.reset();
    this.#refreshWhenOpen = false;
    this.#pushSetUp = false;
    this.ws.disconnect();
    this.servicesConnected = false;
    this.#setLiveChannel('off');
  }

  onResume(): void {
    this.#foreground = true;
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
