import type { NewMessage, ReceiverDelivery } from './relay_store.ts';

// The batched writes of the PostgreSQL store: new messages and receivers' acknowledgements
// gathered from many requests, written together as one statement and so one transaction.
// A commit costs PostgreSQL far more than a row does, so the two kinds share their commits
// rather than each paying for its own.

export interface Acknowledging {
  readonly messageId: string;
  readonly receiverId: string;
  readonly now: number;
}

export type PendingWrite = { readonly kind: 'insert'; readonly message: NewMessage } | { readonly kind: 'ack'; readonly ack: Acknowledging };

/**
 * A write's part of the statement's outcome: the position a new message took (null when its
 * sender's idempotency key was held already, so it inserted nothing), or what the
 * acknowledgement set (undefined when it set nothing).
 */
export type WrittenPart = { readonly kind: 'insert'; readonly seq: number | null } | { readonly kind: 'ack'; readonly delivery: ReceiverDelivery | undefined };

const INSERT_COLUMNS = `message_id, sender_id, receiver_id, message_type, ciphertext, nonce, kdf_salt_hint,
  created_at, expires_at, key_expires_at, duration_seconds, mime_type, client_message_id`;

const INSERT_ARRAYS = `$1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
  $8::bigint[], $9::bigint[], $10::bigint[], $11::integer[], $12::text[], $13::text[]`;

// A message whose sender used its idempotency key already, in this statement or before,
// inserts nothing and returns no row: it is then read by its key.
const INSERT = `INSERT INTO messages (${INSERT_COLUMNS}) SELECT * FROM unnest(${INSERT_ARRAYS})
  ON CONFLICT (sender_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING
  RETURNING message_id, seq`;

/**
 * The receiver's condition as the planner cannot take it for an index condition, so the row
 * is always found by its unique message ID. Planned on a table that is still (nearly) empty,
 * as every connection of a new database plans its statements, the update would otherwise go
 * by the receiver's index, and keep that plan while the table grows: each acknowledgement
 * then reads every message the receiver holds, delivered ones included, to find one.
 */
const sameReceiver = (column: string, value: string): string => `(${column} = ${value}) IS TRUE`;

// Of two entries for one message, only one sets it (a row is updated once per statement).
const deliver = (first: number): string => `UPDATE messages AS m SET delivered_at = v.now
  FROM unnest($${first}::text[], $${first + 1}::text[], $${first + 2}::bigint[]) AS v (message_id, receiver_id, now)
  WHERE m.message_id = v.message_id AND ${sameReceiver('m.receiver_id', 'v.receiver_id')}
    AND m.delivered_at IS NULL AND m.expires_at > v.now
  RETURNING m.message_id, m.sender_id, m.delivered_at`;

/**
 * Statements by name: each connection parses and plans one once, then only binds values. A
 * lone message is an array of one; a batch fills the arrays of both kinds, either of them
 * perhaps empty.
 */
export const WRITE_SQL = {
  insertMessages: { name: 'insert_messages', text: INSERT },
  // One acknowledgement alone: what the batched update does for each of its entries.
  markDeliveredTo: {
    name: 'mark_delivered_to',
    text: `UPDATE messages SET delivered_at = $3
           WHERE message_id = $1 AND ${sameReceiver('receiver_id', '$2')} AND delivered_at IS NULL AND expires_at > $3
           RETURNING sender_id, delivered_at`,
  },
  // Both kinds in one statement. The update does not see the rows the insert adds (one
  // snapshot serves the whole statement), and need not: a message is acknowledged only once
  // it was answered and pushed, after its own commit.
  insertAndDeliver: {
    name: 'insert_and_deliver',
    text: `WITH inserted AS (${INSERT}), delivered AS (${deliver(14)})
           SELECT true AS inserted, message_id, seq, NULL::text AS sender_id, NULL::bigint AS delivered_at FROM inserted
           UNION ALL
           SELECT false, message_id, NULL::bigint, sender_id, delivered_at FROM delivered`,
  },
} as const;

export interface WrittenRow {
  readonly inserted: boolean;
  readonly message_id: string;
  readonly seq: number | null;
  readonly sender_id: string | null;
  readonly delivered_at: number | null;
}

/** The insert's parameters: one array per column. */
export function insertValues(messages: readonly NewMessage[]): unknown[][] {
  const column = <T>(pick: (message: NewMessage) => T): T[] => messages.map(pick);
  return [
    column((m) => m.messageId), column((m) => m.senderId), column((m) => m.receiverId), column((m) => m.messageType),
    column((m) => m.ciphertext), column((m) => m.nonce), column((m) => m.kdfSaltHint), column((m) => m.createdAt),
    column((m) => m.expiresAt), column((m) => m.keyExpiresAt), column((m) => m.durationSeconds), column((m) => m.mimeType),
    column((m) => m.clientMessageId),
  ];
}

/** The update's parameters: message IDs, receivers, times. */
export function deliverValues(acks: readonly Acknowledging[]): unknown[][] {
  return [acks.map((a) => a.messageId), acks.map((a) => a.receiverId), acks.map((a) => a.now)];
}

/** The rows of one statement shared out to its writes, in order. */
export function partsOf(writes: readonly PendingWrite[], rows: readonly WrittenRow[]): WrittenPart[] {
  const seqs = new Map<string, number>();
  const set = new Map<string, ReceiverDelivery>();
  for (const row of rows) {
    if (row.inserted && row.seq !== null) seqs.set(row.message_id, row.seq);
    else if (!row.inserted && row.sender_id !== null && row.delivered_at !== null) {
      set.set(row.message_id, { senderId: row.sender_id, deliveredAt: row.delivered_at });
    }
  }
  return writes.map((write) => {
    if (write.kind === 'insert') return { kind: 'insert', seq: seqs.get(write.message.messageId) ?? null };
    // A message named twice was set once: the first entry takes it, the other finds it set.
    const delivery = set.get(write.ack.messageId);
    set.delete(write.ack.messageId);
    return { kind: 'ack', delivery };
  });
}
