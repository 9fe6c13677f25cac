import { isServerFrameType, unhandledFrame, type ServerFrameType } from '@tindrel/protocol';
import { DateTime } from '../lib/date_time.ts';
import type { JsonObject } from '../lib/json_reader.ts';
import { MessageModel } from '../model/models.ts';

/** A realtime frame from the relay, read into the app's records. One member per frame type. */
export type RealtimeEvent =
  | { readonly type: 'message:new'; readonly message: MessageModel }
  | { readonly type: 'message:delivered'; readonly messageId: string; readonly deliveredAt: DateTime };

// Every frame type of the protocol has its event here, and no other.
const everyFrameRead: [ServerFrameType, RealtimeEvent['type']] extends [RealtimeEvent['type'], ServerFrameType] ? true : never =
  true;
void everyFrameRead;

/**
 * The event a frame carries, or null for a frame of another type, one without a type, or
 * one whose contents do not read.
 */
export function readRealtimeEvent(frame: JsonObject): RealtimeEvent | null {
  const type = frame['type'];
  if (!isServerFrameType(type)) return null;
  switch (type) {
    case 'message:new':
      try {
        return { type, message: MessageModel.fromJson(frame['message']) };
      } catch {
        return null;
      }
    case 'message:delivered': {
      const messageId = frame['message_id'];
      const deliveredAt = frame['delivered_at'];
      if (typeof messageId !== 'string' || typeof deliveredAt !== 'string') return null;
      try {
        return { type, messageId, deliveredAt: DateTime.parse(deliveredAt) };
      } catch {
        return null;
      }
    }
    default:
      return unhandledFrame(type);
  }
}
