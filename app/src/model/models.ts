import {
  isMessageType,
  MESSAGE_TYPES,
  type MessageJson,
  type MessagePageJson,
  type MessageType,
} from '@tindrel/protocol';
import type { DateTime } from '../lib/date_time.ts';
import { JsonReader, parseJsonText, RecordFormatError } from '../lib/json_reader.ts';

export type { MessageJson, MessageType };

// The records the app exchanges with the relay and keeps in local storage. One JSON form
// each, declared once in @tindrel/protocol for both app and relay: reading is strict (a
// wrong or missing required key fails the whole record), writing puts every key in a fixed
// order, with null for absent values. A page of messages is read entry by entry: an entry
// that does not read is skipped, not the page.

export interface MessageFields {
  readonly messageId: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly messageType: MessageType;
  readonly ciphertext: string;
  readonly nonce: string;
  readonly kdfSaltHint: string;
  readonly createdAt: DateTime;
  readonly expiresAt: DateTime;
  readonly keyExpiresAt?: DateTime | null;
  readonly deliveredAt?: DateTime | null;
  readonly durationSeconds?: number | null;
  readonly mimeType?: string | null;
}

export class MessageModel {
  readonly messageId: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly messageType: MessageType;
  readonly ciphertext: string;
  readonly nonce: string;
  readonly kdfSaltHint: string;
  readonly createdAt: DateTime;
  readonly expiresAt: DateTime;
  readonly keyExpiresAt: DateTime | null;
  readonly deliveredAt: DateTime | null;
  readonly durationSeconds: number | null;
  readonly mimeType: string | null;

  constructor(fields: MessageFields) {
    this.messageId = fields.messageId;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this.messageType = fields.messageType;
    this.ciphertext = fields.ciphertext;
    this.nonce = fields.nonce;
    this.kdfSaltHint = fields.kdfSaltHint;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    this.keyExpiresAt = fields.keyExpiresAt ?? null;
    this.deliveredAt = fields.deliveredAt ?? null;
    this.durationSeconds = fields.durationSeconds ?? null;
    this.mimeType = fields.mimeType ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): MessageModel {
    const json = new JsonReader('MessageModel', value);
    return new MessageModel({
      messageId: json.string('message_id'),
      senderId: json.string('sender_id'),
      receiverId: json.string('receiver_id'),
      messageType: readMessageType(json.optionalString('message_type')),
      ciphertext: json.string('ciphertext'),
      nonce: json.string('nonce'),
      kdfSaltHint: json.string('kdf_salt_hint'),
      createdAt: json.dateTime('created_at'),
      expiresAt: json.dateTime('expires_at'),
      keyExpiresAt: json.optionalDateTime('key_expires_at'),
      deliveredAt: json.optionalDateTime('delivered_at'),
      durationSeconds: json.optionalTruncatedInteger('duration_seconds'),
      mimeType: json.optionalString('mime_type'),
    });
  }

  toJson(): MessageJson {
    return {
      message_id: this.messageId,
      sender_id: this.senderId,
      receiver_id: this.receiverId,
      message_type: this.messageType,
      ciphertext: this.ciphertext,
      nonce: this.nonce,
      kdf_salt_hint: this.kdfSaltHint,
      created_at: this.createdAt.toIsoString(),
      expires_at: this.expiresAt.toIsoString(),
      key_expires_at: this.keyExpiresAt?.toIsoString() ?? null,
      delivered_at: this.deliveredAt?.toIsoString() ?? null,
      duration_seconds: this.durationSeconds,
      mime_type: this.mimeType,
    };
  }
}

/** Null or absent reads as "text"; a type the app cannot show fails the record. */
function readMessageType(value: string | null): MessageType {
  if (value === null) return 'text';
  if (isMessageType(value)) return value;
  throw new RecordFormatError(
    'MessageModel',
    'message_type',
    `MessageModel: "message_type" must be one of ${MESSAGE_TYPES.join(', ')} or null`,
  );
}

export interface ContactJson {
  user_id: string;
  nickname: string;
}

export class Contact {
  constructor(
    readonly userId: string,
    readonly nickname: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): Contact {
    const json = new JsonReader('Contact', value);
    return new Contact(json.string('user_id'), json.string('nickname'));
  }

  toJson(): ContactJson {
    return { user_id: this.userId, nickname: this.nickname };
  }
}

export interface UserProfileJson {
  user_id: string;
  email: string;
  phone: string;
}

export class UserProfile {
  constructor(
    readonly userId: string,
    readonly email: string,
    readonly phone: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): UserProfile {
    const json = new JsonReader('UserProfile', value);
    return new UserProfile(json.string('user_id'), json.string('email'), json.string('phone'));
  }

  toJson(): UserProfileJson {
    return { user_id: this.userId, email: this.email, phone: this.phone };
  }

  static encode(profile: UserProfile): string {
    return JSON.stringify(profile.toJson());
  }

  static decode(text: string): UserProfile {
    return UserProfile.fromJson(parseJsonText('UserProfile', text));
  }
}

/** One page of messages from the relay, in the order received. */
export class InboxResult {
  readonly messages: readonly MessageModel[];
  readonly nextCursor: string | null;

  constructor(messages: readonly MessageModel[], nextCursor: string | null) {
    this.messages = Object.freeze([...messages]);
    this.nextCursor = nextCursor;
    Object.freeze(this);
  }

  /**
   * Reads a page, keeping every message that reads. A page of the wrong shape fails as a
   * whole; a message that does not read is left out and handed to `onUnreadable` instead, so
   * one bad entry cannot hold back the others (nor, through the cursor, the pages after it).
   */
  static fromJson(value: unknown, onUnreadable: (failure: RecordFormatError) => void = () => undefined): InboxResult {
    const json = new JsonReader('InboxResult', value);
    const elements = json.array('messages');
    const nextCursor = json.optionalString('next_cursor');
    const messages: MessageModel[] = [];
    for (const element of elements) {
      try {
        messages.push(MessageModel.fromJson(element));
      } catch (error: unknown) {
        // Only a record that does not read is skipped; anything else is a fault of ours.
        if (!(error instanceof RecordFormatError)) throw error;
        onUnreadable(error);
      }
    }
    return new InboxResult(messages, nextCursor);
  }

  toJson(): MessagePageJson {
    return { messages: this.messages.map((message) => message.toJson()), next_cursor: this.nextCursor };
  }
}
