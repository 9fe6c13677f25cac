import { randomUUID } from 'node:crypto';
import { isClientMessageId, NONCE_BYTES, TAG_BYTES, type SendRequestJson } from '@tindrel/protocol';
import type { Clock } from './clock.ts';
import { decodeCursor, encodeCursor } from './cursor.ts';
import { RelayError } from './errors.ts';
import type { NewMessage, RelayStore, StoredMessage } from '../store/relay_store.ts';
import { base64TextLength, isAllowedAudioType, parseDateTime, strictBase64Length } from './wire_values.ts';

/**
 * How far a phone's clock may run ahead of the relay's: "expires_at" is reckoned on the phone,
 * so a phone asking for exactly the maximum keep time would otherwise be refused whenever its
 * clock is a moment fast.
 */
export const CLOCK_AHEAD_ALLOWANCE_MS = 60_000;

/** The limits a postbox holds messages to (the relay's settings carry them). */
export interface PostboxSettings {
  readonly limits: { readonly maxMessageBytes: number };
  readonly maxRetentionSeconds: number;
  readonly maxKeyLifetimeMs: number;
  readonly maxPageSize: number;
}

export interface MessagePage {
  readonly messages: readonly StoredMessage[];
  readonly nextCursor: string | null;
}

export type StoredListener = (message: StoredMessage) => void;

/** Told of a listener that threw; the send it followed has succeeded all the same. */
export type ListenerFailure = (error: unknown) => void;

export interface Acknowledgement {
  readonly messageId: string;
  readonly deliveredAt: number;
}

/** Told who sent and who received the message, to reach their connections. */
export type AckListener = (acknowledgement: Acknowledgement, parties: { readonly senderId: string; readonly receiverId: string }) => void;

/**
 * What the relay does with messages: accept a send, page the inbox and threads, record
 * acknowledgements. Callers have already established who is acting; this class applies
 * the message rules and tells its listeners about each message it stored.
 */
export class Postbox {
  readonly #store: RelayStore;
  readonly #clock: Clock;
  readonly #settings: PostboxSettings;
  readonly #listeners = new Set<StoredListener>();
  readonly #ackListeners = new Set<AckListener>();
  readonly #onListenerFailure: ListenerFailure;

  constructor(store: RelayStore, clock: Clock, settings: PostboxSettings, onListenerFailure: ListenerFailure = () => undefined) {
    this.#store = store;
    this.#clock = clock;
    this.#settings = settings;
    this.#onListenerFailure = onListenerFailure;
  }

  onStored(listener: StoredListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called once per message, when its first acknowledgement has committed. */
  onAcknowledged(listener: AckListener): () => void {
    this.#ackListeners.add(listener);
    return () => this.#ackListeners.delete(listener);
  }

  /**
   * Stores the message; it is answered and pushed to listeners only once it is committed.
   * From then on the send has succeeded: a listener that throws is reported and passed over,
   * since a failure answer would make the sender retry and store the message twice.
   *
   * A send that repeats its sender's `client_message_id` is answered with the message stored
   * the first time, as it stands now (delivered, perhaps), and tells no listener again: the
   * receiver had it pushed then, or finds it in the inbox. A repeat that carries another
   * message under the key is refused rather than answered with a message it did not send.
   */
  async send(request: SendRequestJson): Promise<StoredMessage> {
    const now = this.#clock.now();
    const fields = this.#checkSend(request, now);
    if ((await this.#store.findUser(request.receiver_id)) === undefined) throw new RelayError('receiverUnknown');
    const message = newMessage(fields, randomUUID(), now);
    const stored = await this.#store.insertMessage(message);
    if (stored.messageId !== message.messageId) {
      if (!sameMessage(stored, message)) throw new RelayError('clientMessageIdReused');
      return stored;
    }
    this.#tellEach(this.#listeners, (listener) => listener(stored));
    return stored;
  }

  /** Runs every listener, each on its own: one that throws is reported and the rest still run. */
  #tellEach<L>(listeners: Iterable<L>, call: (listener: L) => void): void {
    for (const listener of listeners) {
      try {
        call(listener);
      } catch (error: unknown) {
        this.#onListenerFailure(error);
      }
    }
  }

  #checkSend(request: SendRequestJson, now: number) {
    // The size first: a text too long to fit is refused before any pass over its characters.
    if (request.ciphertext.length > base64TextLength(this.#settings.limits.maxMessageBytes)) {
      throw new RelayError('ciphertextTooLarge');
    }
    const ciphertextBytes = strictBase64Length(request.ciphertext);
    if (ciphertextBytes === null) throw new RelayError('ciphertextNotBase64');
    if (ciphertextBytes < TAG_BYTES) throw new RelayError('ciphertextTooShort');
    if (ciphertextBytes > this.#settings.limits.maxMessageBytes) throw new RelayError('ciphertextTooLarge');
    if (strictBase64Length(request.nonce) !== NONCE_BYTES) throw new RelayError('nonceInvalid');
    if (request.kdf_salt_hint !== '' && strictBase64Length(request.kdf_salt_hint) === null) {
      throw new RelayError('saltHintInvalid');
    }

    const expiresAt = parseDateTime(request.expires_at);
    if (expiresAt === null) throw new RelayError('expiresAtInvalid');
    if (expiresAt <= now) throw new RelayError('expiresAtPast');
    const { maxRetentionSeconds } = this.#settings;
    if (expiresAt > now + maxRetentionSeconds * 1000 + CLOCK_AHEAD_ALLOWANCE_MS) {
      throw new RelayError('expiresAtTooLate', { max_retention_seconds: maxRetentionSeconds });
    }
    let keyExpiresAt: number | null = null;
    if (request.key_expires_at != null) {
      keyExpiresAt = parseDateTime(request.key_expires_at);
      if (keyExpiresAt === null) throw new RelayError('keyExpiresAtInvalid');
      if (keyExpiresAt > now + this.#settings.maxKeyLifetimeMs) throw new RelayError('keyExpiresAtTooLate');
    }

    const clientMessageId = request.client_message_id ?? null;
    if (clientMessageId !== null && !isClientMessageId(clientMessageId)) throw new RelayError('clientMessageIdInvalid');

    const durationSeconds = request.duration_seconds ?? null;
    const mimeType = request.mime_type ?? null;
    if (request.message_type === 'audio') {
      if (durationSeconds === null || mimeType === null) throw new RelayError('audioFieldsMissing');
      if (!isAllowedAudioType(mimeType)) throw new RelayError('mimeTypeNotAllowed');
    } else if (durationSeconds !== null || mimeType !== null) {
      throw new RelayError('audioFieldsOnText');
    }

    return {
      senderId: request.sender_id,
      receiverId: request.receiver_id,
      messageType: request.message_type,
      ciphertext: request.ciphertext,
      nonce: request.nonce,
      kdfSaltHint: request.kdf_salt_hint,
      expiresAt,
      keyExpiresAt,
      durationSeconds,
      mimeType,
      clientMessageId,
    };
  }

  /** Undelivered, unexpired messages for the user, oldest first. */
  async inbox(userId: string, limit: number, cursor: string | undefined): Promise<MessagePage> {
    const afterSeq = cursor === undefined ? 0 : decodeCursor('inbox', cursor);
    const size = this.#pageSize(limit);
    const rows = await this.#store.inbox(userId, afterSeq, this.#clock.now(), size + 1);
    const messages = rows.slice(0, size);
    const last = messages.at(-1);
    return { messages, nextCursor: rows.length > size && last !== undefined ? encodeCursor('inbox', last.seq) : null };
  }

  /** The newest unexpired messages between the two, oldest first; the cursor pages back in time. */
  async thread(userId: string, peerId: string, limit: number, cursor: string | undefined): Promise<MessagePage> {
    const beforeSeq = cursor === undefined ? Number.MAX_SAFE_INTEGER : decodeCursor('thread', cursor);
    const size = this.#pageSize(limit);
    const rows = await this.#store.threadNewestFirst(userId, peerId, beforeSeq, this.#clock.now(), size + 1);
    const messages = rows.slice(0, size).reverse();
    const oldest = messages[0];
    return { messages, nextCursor: rows.length > size && oldest !== undefined ? encodeCursor('thread', oldest.seq) : null };
  }

  /**
   * Sets the delivery time on the first acknowledgement; repeats change nothing. Only the
   * receiver may acknowledge: `isReceiver` says whether the caller acts for that user.
   */
  async acknowledge(messageId: string, isReceiver: (receiverId: string) => boolean | Promise<boolean>): Promise<Acknowledgement> {
    const now = this.#clock.now();
    const state = await this.#store.deliveryState(messageId, now);
    if (state === undefined) throw new RelayError('messageUnknown');
    // Someone else's message answers as a missing one: no caller learns which IDs exist.
    if (!(await isReceiver(state.receiverId))) throw new RelayError('messageUnknown');
    if (state.deliveredAt !== null) return { messageId, deliveredAt: state.deliveredAt };
    const marked = await this.#store.markDelivered(messageId, now);
    // Gone between the read and the write: expired and purged meanwhile.
    if (marked === undefined) throw new RelayError('messageUnknown');
    const acknowledgement = { messageId, deliveredAt: marked.deliveredAt };
    if (marked.first) this.#tellEach(this.#ackListeners, (listener) => listener(acknowledgement, state));
    return acknowledgement;
  }

  /**
   * The acknowledgement of a caller known to act for `receiverId` (a live connection): the
   * usual case, a first acknowledgement of the receiver's own message, is one write. Anything
   * else is told apart as `acknowledge` does.
   */
  async acknowledgeAs(messageId: string, receiverId: string): Promise<Acknowledgement> {
    const marked = await this.#store.markDeliveredTo(messageId, receiverId, this.#clock.now());
    if (marked === undefined) return this.acknowledge(messageId, (receiver) => receiver === receiverId);
    const acknowledgement = { messageId, deliveredAt: marked.deliveredAt };
    this.#tellEach(this.#ackListeners, (listener) => listener(acknowledgement, { senderId: marked.senderId, receiverId }));
    return acknowledgement;
  }

  #pageSize(limit: number): number {
    return Math.min(limit, this.#settings.maxPageSize);
  }
}

/**
 * The message to store: its checked fields, its ID and its time. Written out field by field:
 * an object spread followed by more fields costs V8 microseconds per object, on every send.
 */
function newMessage(fields: Omit<NewMessage, 'messageId' | 'createdAt'>, messageId: string, createdAt: number): NewMessage {
  return {
    messageId,
    senderId: fields.senderId,
    receiverId: fields.receiverId,
    messageType: fields.messageType,
    ciphertext: fields.ciphertext,
    nonce: fields.nonce,
    kdfSaltHint: fields.kdfSaltHint,
    createdAt,
    expiresAt: fields.expiresAt,
    keyExpiresAt: fields.keyExpiresAt,
    durationSeconds: fields.durationSeconds,
    mimeType: fields.mimeType,
    clientMessageId: fields.clientMessageId,
  };
}

/**
 * Whether a repeat under an idempotency key carries the message stored under it. The keep
 * time is left out: a retry may ask for it afresh, and the first one stands.
 */
function sameMessage(stored: StoredMessage, repeat: NewMessage): boolean {
  return (
    stored.receiverId === repeat.receiverId &&
    stored.messageType === repeat.messageType &&
    stored.nonce === repeat.nonce &&
    stored.kdfSaltHint === repeat.kdfSaltHint &&
    stored.keyExpiresAt === repeat.keyExpiresAt &&
    stored.durationSeconds === repeat.durationSeconds &&
    stored.mimeType === repeat.mimeType &&
    stored.ciphertext === repeat.ciphertext
  );
}

/** "limit" from a query: a whole number from 1; larger than the page cap is capped, not refused. */
export function parseLimit(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1) throw new RelayError('limitInvalid');
  return Number(text);
}
