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
import { AccountRecovery, type AccountStanding } from './account_recovery.ts';
import { readRealtimeEvent } from './realtime_events.ts';
import { KeepTimeAlarm, storedDelivery, type MessageDelivery } from './delivery.ts';
import { Outbox, type OutboxSlot, type OutgoingDraft, type SendFailure } from './outbox.ts';
import type { AlertService } from '../services/alert_service.ts';
import type { ApiService } from '../services/api_service.ts';
import type { CryptoService } from '../services/crypto/crypto_service.ts';
import type { NotificationService } from '../services/notification_service.ts';
import { themeFromKey, type StorageService } from '../services/storage_service.ts';
import type { WsService } from '../services/ws_service.ts';
import type { AppTheme } from '../theme/theme_specs.ts';
import { generateDeviceSecret, generateUserId } from '../model/user_id.ts';
import { DEFAULT_RELAY_KEEP_SECONDS, relayKeepFromStored, type RelayKeepSeconds } from '../model/relay_keep_time.ts';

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
export type { MessageDelivery } from './delivery.ts';
export type { OutboxSlot, OutgoingDraft, SendFailure } from './outbox.ts';
export type { AccountStanding } from './account_recovery.ts';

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
  /** How long the relay keeps each message sent from here ("expires_at"). */
  relayKeepSeconds: RelayKeepSeconds = DEFAULT_RELAY_KEEP_SECONDS;
  readonly lockEvents = new EventFeed();

  readonly #live: LiveConnection;
  readonly #sync: InboxSync;
  readonly #outbox: Outbox;
  readonly #keepTimeAlarm: KeepTimeAlarm;
  // The last merge of a conversation with its outbox rows, so an unchanged one stays the same list.
  #merged = new Map<string, { filed: readonly MessageModel[]; pending: readonly MessageModel[]; all: readonly MessageModel[] }>();
  readonly #account: AccountRecovery;
  #userIdPending: Promise<string> | null = null;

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
        currentProfile: () => this.#syncingProfile(),
        handleWsEvent: (frame) => this.handleWsEvent(frame),
        refreshInbox: () => this.refreshInbox(),
        liveChannelChanged: () => {
          if (this.#live.state === 'open') this.#account.liveChannelOpened();
          this.notify();
          this.#outbox.connectionChanged();
        },
        liveChannelFailed: () => false,
      },
    );
    this.#sync = new InboxSync(this.api, this.logger, {
      currentProfile: () => this.#syncingProfile(),
      fileAndCount: (message) => this.#fileAndCount(message),
      filedState: () => this.#filedState(),
      notify: () => this.notify(),
      syncFailed: () => undefined,
    });
    this.#outbox = new Outbox({
      api: this.api,
      clock: this.clock,
      logger: this.logger,
      host: {
        currentProfile: () => this.profile,
        canReachRelay: () => this.#live.state !== 'connecting' && this.#account.standing !== 'registering',
        keepSeconds: () => this.relayKeepSeconds,
        fileSent: (message) => {
          this.storeMessage(message);
        },
        notify: () => this.notify(),
      },
    });
    this.#keepTimeAlarm = new KeepTimeAlarm(this.clock, () => this.notify());
    this.subscribe(() => this.#keepTimeAlarm.aim(this.threads.values(), this.profile?.userId ?? null));
    this.#account = new AccountRecovery(
      { api: this.api, storage: this.storage, logger: this.logger },
      {
        currentProfile: () => this.profile,
        resumeSync: () => this.#resumeSync(),
        stopSync: () => this.#live.stop(),
        profileReplaced: (profile) => this.#profileReplaced(profile),
        standingChanged: () => {
          this.notify();
          this.#outbox.connectionChanged();
        },
      },
    );
    this.api.watchRefusals((refusal, _path, sequence) => this.#account.refused(refusal, sequence));
  }

  /**
   * Whether the relay knows this device's account. While it is `idTaken` or `notAccepted`
   * nothing is fetched or connected, and the root shows why in place of home.
   */
  get accountStanding(): AccountStanding {
    return this.#account.standing;
  }

  /** The profile synchronisation works for: none while the relay cannot be used for it. */
  #syncingProfile(): UserProfile | null {
    return this.#account.halted ? null : this.profile;
  }

  /** True from a successful start of the live channel until it ends, fails or is closed by `onPause`. */
  get servicesConnected(): boolean {
    return this.#live.connected;
  }

  get liveChannel(): LiveChannelState {
    return this.#live.state;
  }

  /** True while the live channel waits to be tried again after the relay could not be reached. */
  get liveChannelRetrying(): boolean {
    return this.#live.retrying;
  }

  async init(): Promise<void> {
    this.profile = await this.storage.loadProfile();
    this.contacts = await this.storage.loadContacts();
    this.theme = themeFromKey(await this.storage.loadTheme());
    this.alertsEnabled = await this.storage.loadAlertsEnabled();
    this.relayKeepSeconds = relayKeepFromStored(await this.storage.loadRelayKeepSeconds());
    this.isReady = true;
    this.notify();
    if (this.profile) {
      this.runSafe(() => this.connectServices(), 'Connecting');
      this.runSafe(() => this.refreshInbox(), 'Inbox refresh');
    }
  }

  /**
   * The stored user ID, or a new one; the device secret that goes with it is made alongside.
   * Calls made while one is under way share it, so two early readers never make two IDs; a
   * failed call leaves the next one to try again.
   */
  getOrCreateUserId(): Promise<string> {
    if (this.#userIdPending) return this.#userIdPending;
    const pending = this.#readOrCreateUserId().finally(() => {
      if (this.#userIdPending === pending) this.#userIdPending = null;
    });
    this.#userIdPending = pending;
    return pending;
  }

  async #readOrCreateUserId(): Promise<string> {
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
    const index = thread.findIndex((m) => m.messageId === message.messageId);
    if (index >= 0) {
      // The filed copy stays, but a delivery time it lacks is taken: the sender's row would
      // otherwise go on saying "Sent" for a message acknowledged while the channel was down.
      const filed = thread[index];
      if (filed !== undefined && filed.deliveredAt === null && message.deliveredAt !== null) {
        this.threads = new Map(this.threads).set(peer, thread.with(index, new MessageModel({ ...filed, deliveredAt: message.deliveredAt })));
      }
      return false;
    }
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

  /**
   * The conversation as shown: the messages filed, with the user's messages still in the
   * outbox among them. A row whose relay copy is filed already (it came live before the
   * answer to its send) is left out. The same list is returned until either part changes.
   */
  messagesFor(peer: string): readonly MessageModel[] {
    const filed = this.threads.get(peer) ?? [];
    const pending = this.#outbox.rowsFor(peer);
    if (pending.length === 0) return filed;
    const last = this.#merged.get(peer);
    if (last !== undefined && last.filed === filed && last.pending === pending) return last.all;
    const filedBytes = new Set(filed.map((m) => `${m.senderId} ${m.nonce} ${m.ciphertext}`));
    const waiting = pending.filter((row) => !filedBytes.has(`${row.senderId} ${row.nonce} ${row.ciphertext}`));
    const all = [...filed, ...waiting].sort((a, b) => a.createdAt.compareTo(b.createdAt));
    this.#merged.set(peer, { filed, pending, all });
    return all;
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

  async setRelayKeepSeconds(seconds: RelayKeepSeconds): Promise<void> {
    if (seconds === this.relayKeepSeconds) return;
    this.relayKeepSeconds = seconds;
    await this.storage.saveRelayKeepSeconds(seconds);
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
    this.#outbox.relayCopyFiled(message);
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
      // The relay also sends the user's own messages, which only their receiver acknowledges.
      const ownId = this.profile?.userId;
      if (message.receiverId === ownId && message.senderId !== ownId) this.ws.sendAck(message.messageId);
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

  /** Registers the same ID again after the relay refused it once more (`notAccepted`). */
  retryRegistration(): Promise<void> {
    return this.#account.tryAgain();
  }

  /**
   * Leaves an ID the relay no longer holds for this device: a new ID and device secret with
   * the same e-mail and phone. Contacts, salts and settings stay; the conversations of the old
   * ID go, as they were the old ID's. A failure is the caller's to show.
   */
  startAgainWithNewId(): Promise<void> {
    return this.#account.startAgain();
  }

  #profileReplaced(profile: UserProfile): void {
    this.profile = profile;
    this.threads = new Map();
    this.unreadCounts = new Map();
    this.notify();
  }

  /** After a registration made again or anew: a fresh live channel (push included) and the inbox. */
  #resumeSync(): void {
    this.#live.stop();
    startDetached(this.logger, 'Connecting', () => this.connectServices());
    this.runSafe(() => this.refreshInbox(), 'Inbox refresh');
  }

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
   * Hands a sealed message to the outbox, which posts it in order and files the relay's copy.
   * Completes at once: what becomes of the message shows on its row, and a failure also
   * reaches `onSendFailure`. Without a profile nothing is sent.
   */
  sendMessage(message: OutgoingMessage): Promise<void> {
    this.#outbox.enqueue(draftOf(message), message);
    return Promise.resolve();
  }

  /** Takes the message's place in the order now, at Send; it is posted once sealed. Null without a profile. */
  reserveSend(draft: OutgoingDraft): OutboxSlot | null {
    return this.#outbox.reserve(draft);
  }

  /** What became of a message the user sent; null for a message from someone else. */
  deliveryOf(message: MessageModel): MessageDelivery | null {
    const pending = this.#outbox.deliveryOf(message.messageId);
    if (pending !== null) return pending;
    if (this.profile === null || message.senderId !== this.profile.userId) return null;
    return storedDelivery(message, this.clock.now());
  }

  /** Told of every message that failed to go out. */
  onSendFailure(listener: (failure: SendFailure) => void): () => void {
    return this.#outbox.onFailure(listener);
  }

  /** "Retry" on a "Not sent" row. */
  retrySend(messageId: string): void {
    this.#outbox.retry(messageId);
  }

  /** "Delete" on a "Not sent" row. */
  discardUnsent(messageId: string): void {
    this.#outbox.discard(messageId);
  }

  /**
   * "Resend" on a "Not delivered" row: the relay no longer holds the message, so its row
   * gives way to a new one that posts the same sealed bytes afresh.
   */
  resendMessage(message: MessageModel): void {
    const delivery = this.deliveryOf(message);
    if (delivery?.kind !== 'notDelivered' || !delivery.canResend) return;
    const peer = message.receiverId;
    const thread = this.threads.get(peer) ?? [];
    this.threads = new Map(this.threads).set(
      peer,
      thread.filter((m) => m.messageId !== message.messageId),
    );
    // The outbox notifies for the new row; without one, the removal alone is told.
    if (this.#outbox.resend(message) === null) this.notify();
  }
}

function draftOf(message: OutgoingMessage): OutgoingDraft {
  return {
    peer: message.contact.userId,
    messageType: message.messageType,
    keyExpiresAt: message.keyExpiresAt ?? null,
    durationSeconds: message.durationSeconds ?? null,
    mimeType: message.mimeType ?? null,
  };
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
