import type { MessageJson } from './message.ts';

// Realtime frames: one JSON object per text frame, told apart by "type".

/** A message stored for the receiver, or sent by the user from another device. */
export interface MessageNewFrame {
  type: 'message:new';
  message: MessageJson;
}

/** A message's first acknowledgement by its receiver, told to both parties. */
export interface MessageDeliveredFrame {
  type: 'message:delivered';
  message_id: string;
  delivered_at: string;
}

/** What the relay sends. */
export type ServerFrame = MessageNewFrame | MessageDeliveredFrame;
export type ServerFrameType = ServerFrame['type'];
export const SERVER_FRAME_TYPES = ['message:new', 'message:delivered'] as const satisfies readonly ServerFrameType[];

/** Delivery of a message received over this connection. Keys in this order. */
export interface MessageAckFrame {
  type: 'message:ack';
  message_id: string;
}

/** What the app sends. */
export type ClientFrame = MessageAckFrame;
export type ClientFrameType = ClientFrame['type'];
export const CLIENT_FRAME_TYPES = ['message:ack'] as const satisfies readonly ClientFrameType[];

export function isServerFrameType(value: unknown): value is ServerFrameType {
  return (SERVER_FRAME_TYPES as readonly unknown[]).includes(value);
}

export function isClientFrameType(value: unknown): value is ClientFrameType {
  return (CLIENT_FRAME_TYPES as readonly unknown[]).includes(value);
}

/** The frame a client sent, or null for anything of another type or shape. */
export function readClientFrame(value: unknown): ClientFrame | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const frame = value as Readonly<Record<string, unknown>>;
  const type = frame['type'];
  if (!isClientFrameType(type)) return null;
  switch (type) {
    case 'message:ack': {
      const messageId = frame['message_id'];
      return typeof messageId === 'string' ? { type, message_id: messageId } : null;
    }
    default:
      return unhandledFrame(type);
  }
}

/** Ends an exhaustive switch over a frame union: a new frame type fails to compile until handled. */
export function unhandledFrame(frame: never): never {
  throw new Error(`Unhandled realtime frame ${JSON.stringify(frame)}`);
}
