import type { MessageType } from '@tindrel/protocol';
import { startDetached } from '../failures/detached_work.ts';
import { describeFailure, type Logger } from '../failures/logger.ts';
import { NetworkError } from '../failures/service_errors.ts';
import { DateTime } from '../lib/date_time.ts';
import { MessageModel, type UserProfile } from '../model/models.ts';
import { secureRandomBytes, type RandomBytes } from '../model/user_id.ts';
import type { Clock } from '../platform/clock.ts';
import type { ApiService } from '../services/api_service.ts';
import { isSecretNotRegistered } from './account_recovery.ts';
import { isPastReadability, type MessageDelivery } from './delivery.ts';

/** What the conversation decided about a message before it is sealed. */
export interface OutgoingDraft {
  /** The receiver's user ID. */
  readonly peer: string;
  readonly messageType: MessageType;
  /** The readability limit: after it every device shows the message as expired. */
  readonly keyExpiresAt?: DateTime | null;
  readonly durationSeconds?: number | null;
  readonly mimeType?: string | null;
}

/** The message as it travels: ciphertext, nonce and the salt hint, never what it says. */
export interface SealedMessage {
  readonly ciphertext: string;
  readonly nonce: string;
  readonly kdfSaltHint: string;
}

/** A place in the outbox taken at the moment the user pressed Send, filled once sealing is done. */
export interface OutboxSlot {
  /** The row on screen until the relay's copy replaces it. */
  readonly rowId: string;
  sealed(message: SealedMessage): void;
  /** Sealing failed or was given up: the row goes, nothing is posted. */
  abandon(): void;
}

/** A message that did not go out, for the screen to name the failure. */
export interface SendFailure {
  readonly peer: string;
  readonly messageType: MessageType;
  readonly error: unknown;
}

export interface OutboxHost {
  currentProfile(): UserProfile | null;
  /**
   * False while the live channel is being re-established, or while the relay, which had
   * forgotten the account, is being told it again: a message posted now would only fail.
   * The outbox waits and is told when that changes.
   */
  canReachRelay(): boolean;
  /** How long the relay is asked to keep a message, from now. */
  keepSeconds(): number;
  /** Files the relay's copy of a posted message in its conversation; the outbox notifies after. */
  fileSent(message: MessageModel): void;
  notify(): void;
}

export interface OutboxOptions {
  readonly api: Pick<ApiService, 'sendMessage'>;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly host: OutboxHost;
  readonly randomBytes?: RandomBytes;
}

/** Thrown into a row that waited past its readability limit: it is not posted any more. */
export class ReadabilityPassedError extends Error {
  override readonly name = 'ReadabilityPassedError';

  constructor() {
    super('Its readability limit passed before it could go out');
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

type EntryStatus = 'sealing' | 'queued' | 'posting' | 'failed';

interface Entry {
  readonly rowId: string;
  readonly peer: string;
  readonly senderId: string;
  readonly draft: OutgoingDraft;
  readonly createdAt: DateTime;
  /** The device's idempotency key: the same for every attempt of one message, new for a resend. */
  readonly clientMessageId: string;
  sealed: SealedMessage | null;
  status: EntryStatus;
  /** Place in the posting order; a retry goes to the back. */
  order: number;
  row: MessageModel;
  /** Refused once because the relay did not know the account: a second such refusal is final. */
  refusedAsUnknown: boolean;
}

const ROW_PREFIX = 'outbox-';

/** 128 random bits as 32 hex digits: the device's name for one message, unguessable by others. */
export function newClientMessageId(randomBytes: RandomBytes = secureRandomBytes): string {
  const bytes = new Uint8Array(16);
  randomBytes(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The messages the user sent that the relay has not yet stored, each as a row of its
 * conversation: taken at Send, sealed, then posted one at a time in the order sent, exactly
 * once. While the relay cannot be reached they wait and go out once it can, and one refused
 * because the relay forgot the account waits for it to be registered again. One that fails
 * stays, "Not sent", for Retry or Delete, and a retry carries the same idempotency key so the
 * relay stores it once even if an earlier attempt got through unanswered.
 *
 * It holds sealed bytes only, in memory: what was not sent is gone with the process.
 */
export class Outbox {
  readonly #api: Pick<ApiService, 'sendMessage'>;
  readonly #clock: Clock;
  readonly #logger: Logger;
  readonly #host: OutboxHost;
  readonly #randomBytes: RandomBytes;
  readonly #failureListeners = new Set<(failure: SendFailure) => void>();

  #entries: Entry[] = [];
  #rows: ReadonlyMap<string, readonly MessageModel[]> = new Map();
  #nextRow = 0;
  #nextOrder = 0;
  #pumping = false;
  #pumpWanted = false;
  #cancelAlarm: () => void = () => undefined;

  constructor(options: OutboxOptions) {
    this.#api = options.api;
    this.#clock = options.clock;
    this.#logger = options.logger;
    this.#host = options.host;
    this.#randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** The rows of one conversation still in the outbox, oldest first; the same list until one changes. */
  rowsFor(peer: string): readonly MessageModel[] {
    return this.#rows.get(peer) ?? [];
  }

  /** Whether the ID names a row of the outbox (rather than a message the relay stored). */
  holds(messageId: string): boolean {
    return this.#entries.some((entry) => entry.rowId === messageId);
  }

  /** The state of an outbox row, or null for an ID the outbox does not hold. */
  deliveryOf(messageId: string): MessageDelivery | null {
    const entry = this.#find(messageId);
    if (entry === undefined) return null;
    if (entry.status !== 'failed') return { kind: 'sending' };
    return { kind: 'notSent', canRetry: entry.sealed !== null && !isPastReadability(entry.row, this.#clock.now()) };
  }

  /** Told of every message that failed to go out, after its row turned "Not sent". */
  onFailure(listener: (failure: SendFailure) => void): () => void {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
  }

  /**
   * Takes a place in the order at once, shown as "Sending…", before sealing has finished.
   * Null without a profile: there is no one to send as.
   */
  reserve(draft: OutgoingDraft): OutboxSlot | null {
    const entry = this.#add(draft, null);
    if (entry === null) return null;
    let settled = false;
    return {
      rowId: entry.rowId,
      sealed: (message) => {
        if (settled) return;
        settled = true;
        if (!this.#entries.includes(entry)) return;
        entry.sealed = message;
        entry.status = 'queued';
        entry.row = rowOf(entry, this.#host.keepSeconds());
        this.#changed(entry.peer);
        this.#pump();
      },
      abandon: () => {
        if (settled) return;
        settled = true;
        this.#remove(entry);
        this.#pump();
      },
    };
  }

  /** Queues a message sealed already; returns its row's ID, or null without a profile. */
  enqueue(draft: OutgoingDraft, message: SealedMessage): string | null {
    const entry = this.#add(draft, message);
    if (entry === null) return null;
    this.#pump();
    return entry.rowId;
  }

  #add(draft: OutgoingDraft, sealed: SealedMessage | null): Entry | null {
    const profile = this.#host.currentProfile();
    if (profile === null) return null;
    const entry = this.#newEntry(draft, profile.userId, sealed);
    this.#entries = [...this.#entries, entry];
    this.#changed(entry.peer);
    return entry;
  }

  newClientMessageId(): string {
    return newClientMessageId(this.#randomBytes);
  }

  /** "Retry" on a "Not sent" row: the same bytes and the same idempotency key, at the back of the order. */
  retry(messageId: string): void {
    const entry = this.#find(messageId);
    if (entry === undefined || entry.status !== 'failed' || entry.sealed === null) return;
    if (isPastReadability(entry.row, this.#clock.now())) return;
    entry.status = 'queued';
    entry.order = this.#nextOrder++;
    this.#changed(entry.peer);
    this.#pump();
  }

  /** "Delete" on a "Not sent" row. A row still going out stays: it may be under way. */
  discard(messageId: string): void {
    const entry = this.#find(messageId);
    if (entry === undefined || entry.status !== 'failed') return;
    this.#remove(entry);
  }

  /**
   * "Resend" of a message the relay dropped unacknowledged: the same sealed bytes as a new
   * message, with a fresh keep time and a new idempotency key. Returns the new row's ID, or
   * null when the message is not the user's or no longer readable.
   */
  resend(message: MessageModel): string | null {
    const profile = this.#host.currentProfile();
    if (profile === null || message.senderId !== profile.userId) return null;
    if (isPastReadability(message, this.#clock.now())) return null;
    const draft: OutgoingDraft = {
      peer: message.receiverId,
      messageType: message.messageType,
      keyExpiresAt: message.keyExpiresAt,
      durationSeconds: message.durationSeconds,
      mimeType: message.mimeType,
    };
    return this.enqueue(draft, { ciphertext: message.ciphertext, nonce: message.nonce, kdfSaltHint: message.kdfSaltHint });
  }

  /**
   * The relay's copy of a message from this user was filed (live, or in a fetch): a row that
   * failed or waits with the same sealed bytes was stored after all, its answer lost.
   */
  relayCopyFiled(message: MessageModel): void {
    const stored = this.#entries.filter(
      (entry) =>
        entry.status !== 'posting' &&
        entry.senderId === message.senderId &&
        entry.sealed !== null &&
        entry.sealed.nonce === message.nonce &&
        entry.sealed.ciphertext === message.ciphertext,
    );
    for (const entry of stored) this.#remove(entry);
  }

  /** The relay may have come within reach (or gone out of it). */
  connectionChanged(): void {
    this.#pump();
  }

  // Posting

  #pump(): void {
    // A wake-up while a round is running is kept for the next round, never lost: the round
    // may already have passed the message that just became ready.
    this.#pumpWanted = true;
    if (this.#pumping) return;
    this.#pumping = true;
    startDetached(this.#logger, 'Sending from the outbox', async () => {
      try {
        while (this.#pumpWanted) {
          this.#pumpWanted = false;
          await this.#postInOrder();
        }
      } finally {
        this.#pumping = false;
        this.#aimAlarm();
      }
    });
  }

  async #postInOrder(): Promise<void> {
    for (;;) {
      const next = this.#nextInOrder();
      // One still being sealed holds back those sent after it: the order is the order of Send.
      if (next === undefined || next.status === 'sealing' || next.sealed === null) return;
      if (isPastReadability(next.row, this.#clock.now())) {
        this.#fail(next, new ReadabilityPassedError());
        continue;
      }
      if (!this.#host.canReachRelay()) return;
      next.status = 'posting';
      let stored: MessageModel;
      try {
        stored = await this.#post(next, next.sealed);
      } catch (error: unknown) {
        if (!this.#entries.includes(next)) continue;
        // The connection went down under the request: wait for it, as for one already down.
        if (error instanceof NetworkError && !this.#host.canReachRelay()) {
          next.status = 'queued';
          continue;
        }
        // The relay had forgotten the account (its store was reset): the refusal has set off
        // registering it again, and the message goes once more after that, in its place.
        if (isSecretNotRegistered(error) && !next.refusedAsUnknown) {
          next.refusedAsUnknown = true;
          next.status = 'queued';
          continue;
        }
        this.#logger.debug('A message did not go out', describeFailure(error));
        this.#fail(next, error);
        continue;
      }
      this.#entries = this.#entries.filter((entry) => entry !== next);
      this.#rebuildRows(next.peer);
      this.#host.fileSent(stored);
      this.#host.notify();
    }
  }

  #post(entry: Entry, sealed: SealedMessage): Promise<MessageModel> {
    const { draft } = entry;
    return this.#api.sendMessage({
      senderId: entry.senderId,
      receiverId: entry.peer,
      messageType: draft.messageType,
      ciphertext: sealed.ciphertext,
      nonce: sealed.nonce,
      kdfSaltHint: sealed.kdfSaltHint,
      // The keep time counts from this attempt: one that waited for the connection gets it in full.
      // In UTC: the relay reads a time without a zone as UTC.
      expiresAt: DateTime.fromEpochMillis(this.#clock.now(), true).plusSeconds(this.#host.keepSeconds()),
      keyExpiresAt: draft.keyExpiresAt ?? null,
      durationSeconds: draft.durationSeconds ?? null,
      mimeType: draft.mimeType ?? null,
      clientMessageId: entry.clientMessageId,
    });
  }

  #nextInOrder(): Entry | undefined {
    let next: Entry | undefined;
    for (const entry of this.#entries) {
      if (entry.status === 'failed') continue;
      if (next === undefined || entry.order < next.order) next = entry;
    }
    return next;
  }

  #fail(entry: Entry, error: unknown): void {
    entry.status = 'failed';
    this.#changed(entry.peer);
    const failure: SendFailure = { peer: entry.peer, messageType: entry.draft.messageType, error };
    for (const listener of [...this.#failureListeners]) {
      try {
        listener(failure);
      } catch (thrown: unknown) {
        this.#logger.debug('A send-failure listener failed', describeFailure(thrown));
      }
    }
  }

  /**
   * While the relay is out of reach, the first waiting message whose readability limit comes
   * due turns "Not sent" then, not whenever the connection is back.
   */
  #aimAlarm(): void {
    this.#cancelAlarm();
    this.#cancelAlarm = () => undefined;
    let earliest: number | null = null;
    for (const entry of this.#entries) {
      const limit = entry.draft.keyExpiresAt;
      if (entry.status !== 'queued' || limit == null) continue;
      if (earliest === null || limit.epochMillis < earliest) earliest = limit.epochMillis;
    }
    if (earliest === null) return;
    this.#cancelAlarm = this.#clock.after(Math.max(0, earliest - this.#clock.now() + 1), () => this.#pump());
  }

  // Rows

  #newEntry(draft: OutgoingDraft, senderId: string, sealed: SealedMessage | null): Entry {
    const fields = {
      rowId: `${ROW_PREFIX}${this.#nextRow++}`,
      peer: draft.peer,
      senderId,
      draft,
      createdAt: DateTime.fromEpochMillis(this.#clock.now(), true),
      clientMessageId: this.newClientMessageId(),
      sealed,
    };
    return {
      ...fields,
      status: sealed === null ? 'sealing' : 'queued',
      order: this.#nextOrder++,
      row: rowOf(fields, this.#host.keepSeconds()),
      refusedAsUnknown: false,
    };
  }

  #find(messageId: string): Entry | undefined {
    return this.#entries.find((entry) => entry.rowId === messageId);
  }

  #remove(entry: Entry): void {
    if (!this.#entries.includes(entry)) return;
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#changed(entry.peer);
  }

  #changed(peer: string): void {
    this.#rebuildRows(peer);
    this.#host.notify();
  }

  #rebuildRows(peer: string): void {
    const rows = this.#entries
      .filter((entry) => entry.peer === peer)
      .map((entry) => entry.row)
      .sort((a, b) => a.createdAt.compareTo(b.createdAt));
    const next = new Map(this.#rows);
    if (rows.length === 0) next.delete(peer);
    else next.set(peer, rows);
    this.#rows = next;
  }
}

/** The row an entry shows: its sealed bytes once there are some, empty before. */
function rowOf(
  entry: Pick<Entry, 'rowId' | 'senderId' | 'peer' | 'draft' | 'sealed' | 'createdAt'>,
  keepSeconds: number,
): MessageModel {
  return new MessageModel({
    messageId: entry.rowId,
    senderId: entry.senderId,
    receiverId: entry.peer,
    messageType: entry.draft.messageType,
    ciphertext: entry.sealed?.ciphertext ?? '',
    nonce: entry.sealed?.nonce ?? '',
    kdfSaltHint: entry.sealed?.kdfSaltHint ?? '',
    createdAt: entry.createdAt,
    expiresAt: entry.createdAt.plusSeconds(keepSeconds),
    keyExpiresAt: entry.draft.keyExpiresAt ?? null,
    durationSeconds: entry.draft.durationSeconds ?? null,
    mimeType: entry.draft.mimeType ?? null,
  });
}
