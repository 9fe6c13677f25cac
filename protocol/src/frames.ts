import type { MessageJson } from './message.ts';

// Realtime frames: one JSON object per text frame, told apart by "type".

/** A message stored for the receiver, or sent by the user from another device. */
export interface MessageNewFrame {
  type: 'message:new';
  message: MessageJson;
}

/** What the relay sends. */
export type ServerFrame = MessageNewFrame;
export type ServerFrameType = ServerFrame['type'];
export const SERVER_FRAME_TYPES = ['message:new'] as const satisfies readonly ServerFrameType[];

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

/** Ends an exhaustive switch over a frame union: a new frame type fails to compile until handled. */
export function unhandledFrame(frame: never): never {
  throw new Error(`Unhandled realtime frame ${JSON.stringify(frame)}`);
}
