import type { CommitObserver } from './commit_observer.ts';

/** A registered user. The device secret itself is never held, only its SHA-256 hash. */
export interface UserRecord {
  readonly userId: string;
  readonly secretHash: Buffer;
  readonly email: string;
  readonly phone: string;
}

/** A message as the relay holds it; times are milliseconds since the epoch. */
export interface StoredMessage {
  readonly seq: number;
  readonly messageId: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly messageType: string;
  readonly ciphertext: string;
  readonly nonce: string;
  readonly kdfSaltHint: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly keyExpiresAt: number | null;
  readonly deliveredAt: number | null;
  readonly durationSeconds: number | null;
  readonly mimeType: string | null;
  /** The sender's idempotency key, unique per sender among the messages held; null when none was sent. */
  readonly clientMessageId: string | null;
}

export type NewMessage = Omit<StoredMessage, 'seq' | 'deliveredAt'>;

/** What the receiver's acknowledgement set: the delivery time, and who sent the message. */
export interface ReceiverDelivery {
  readonly senderId: string;
  readonly deliveredAt: number;
}

/** What an acknowledgement needs of a message, without its (possibly large) ciphertext. */
export interface DeliveryState {
  readonly senderId: string;
  readonly receiverId: string;
  readonly deliveredAt: number | null;
}

/** The delivery time a message holds after an acknowledgement, and whether this one set it. */
export interface Delivery {
  readonly deliveredAt: number;
  readonly first: boolean;
}

/**
 * Where the relay keeps users, messages and push tokens: the embedded SQLite file (one
 * process) or PostgreSQL (any number of relay instances). Every write has committed when its
 * promise settles, so nothing is answered or pushed before it is durable. Nothing outside an
 * implementation of this interface writes SQL.
 */
export interface RelayStore {
  findUser(userId: string): Promise<UserRecord | undefined>;
  /** Whether some user registered this secret hash (tells "unknown" from "someone else's"). */
  isSecretRegistered(secretHash: Buffer): Promise<boolean>;
  /** Up to two users registered with this secret hash (enough to tell one from several). */
  usersWithSecret(secretHash: Buffer): Promise<string[]>;
  /** Binds a new user ID; false when the ID was taken meanwhile (by another instance, say). */
  insertUser(user: UserRecord, now: number): Promise<boolean>;
  updateContact(userId: string, email: string, phone: string, now: number): Promise<void>;
  /**
   * Stores a new message. When it carries a `clientMessageId` that its sender used already
   * for a message still held (unexpired), nothing is written and that message is given
   * instead, its `messageId` telling it apart; two such inserts at once store one message.
   */
  insertMessage(message: NewMessage): Promise<StoredMessage>;
  /** Undelivered, unexpired messages for the receiver after a position, oldest first. */
  inbox(receiverId: string, afterSeq: number, now: number, limit: number): Promise<StoredMessage[]>;
  /** Unexpired messages between two users before a position, newest first. */
  threadNewestFirst(a: string, b: string, beforeSeq: number, now: number, limit: number): Promise<StoredMessage[]>;
  findMessage(messageId: string, now: number): Promise<StoredMessage | undefined>;
  deliveryState(messageId: string, now: number): Promise<DeliveryState | undefined>;
  /**
   * Sets the delivery time unless one is set already, and gives the delivery time the message
   * holds afterwards (the earlier one when another acknowledgement came first, on whatever
   * instance); undefined when the message is gone.
   */
  markDelivered(messageId: string, now: number): Promise<Delivery | undefined>;
  /**
   * The receiver's acknowledgement in one step: sets the delivery time of an unexpired,
   * undelivered message of this receiver. Undefined when it set nothing (the message is
   * unknown, expired, someone else's or delivered already); the caller then finds out which.
   */
  markDeliveredTo(messageId: string, receiverId: string, now: number): Promise<ReceiverDelivery | undefined>;
  /** Deletes messages whose expiry has passed; safe to run on several instances at once. */
  purgeExpired(now: number): Promise<number>;
  saveDeviceToken(userId: string, platform: string, token: string, now: number): Promise<void>;
  deviceToken(userId: string, platform: string): Promise<string | undefined>;
  /** Forgets the token only while it is still the one stored, so a newer one stays. */
  removeDeviceToken(userId: string, platform: string, token: string): Promise<void>;
  /** Answers once the store can serve requests; fails while it cannot (for readiness checks). */
  ping(): Promise<void>;
  /** Tells the observer of every commit of batched writes from now on (for the metrics). */
  observeCommits(observer: CommitObserver): void;
  close(): Promise<void>;
}

export interface UserRow {
  user_id: string;
  secret_hash: Buffer;
  email: string;
  phone: string;
}

/** A users row as a record; both stores select the same four columns. */
export function toUser(row: UserRow): UserRecord {
  return { userId: row.user_id, secretHash: row.secret_hash, email: row.email, phone: row.phone };
}

export const MESSAGE_COLUMNS = `seq, message_id, sender_id, receiver_id, message_type, ciphertext, nonce, kdf_salt_hint,
  created_at, expires_at, key_expires_at, delivered_at, duration_seconds, mime_type, client_message_id`;

export interface MessageRow {
  seq: number;
  message_id: string;
  sender_id: string;
  receiver_id: string;
  message_type: string;
  ciphertext: string;
  nonce: string;
  kdf_salt_hint: string;
  created_at: number;
  expires_at: number;
  key_expires_at: number | null;
  delivered_at: number | null;
  duration_seconds: number | null;
  mime_type: string | null;
  client_message_id: string | null;
}

export function toMessage(row: MessageRow): StoredMessage {
  return {
    seq: row.seq,
    messageId: row.message_id,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    messageType: row.message_type,
    ciphertext: row.ciphertext,
    nonce: row.nonce,
    kdfSaltHint: row.kdf_salt_hint,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    keyExpiresAt: row.key_expires_at,
    deliveredAt: row.delivered_at,
    durationSeconds: row.duration_seconds,
    mimeType: row.mime_type,
    clientMessageId: row.client_message_id,
  };
}

/**
 * A message just stored, as the store holds it. Written out field by field: an object spread
 * followed by more fields costs V8 microseconds per object, on every send.
 */
export function storedMessage(message: NewMessage, seq: number): StoredMessage {
  return {
    seq,
    messageId: message.messageId,
    senderId: message.senderId,
    receiverId: message.receiverId,
    messageType: message.messageType,
    ciphertext: message.ciphertext,
    nonce: message.nonce,
    kdfSaltHint: message.kdfSaltHint,
    createdAt: message.createdAt,
    expiresAt: message.expiresAt,
    keyExpiresAt: message.keyExpiresAt,
    deliveredAt: null,
    durationSeconds: message.durationSeconds,
    mimeType: message.mimeType,
    clientMessageId: message.clientMessageId,
  };
}
