import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewMessage, RelayStore } from '../src/store/relay_store.ts';
import pg from 'pg';
import { CONNECTION_SETTINGS, MIGRATIONS, PostgresStore } from '../src/store/postgres_store.ts';
import { WRITE_SQL } from '../src/store/postgres_writes.ts';
import { b64, createSharedBackend, onSharedBackend, RunningRelay } from './relay_fixture.ts';

// The store's writes under concurrency, on whichever store the suite runs: on PostgreSQL the
// writes that arrive together go as one statement, and must come out as if each went alone.

const NOW = Date.UTC(2026, 0, 1);

function message(senderId: string, receiverId: string, fields: Partial<NewMessage> = {}): NewMessage {
  return {
    messageId: randomUUID(),
    senderId,
    receiverId,
    messageType: 'text',
    ciphertext: b64(32),
    nonce: b64(12),
    kdfSaltHint: '',
    createdAt: NOW,
    expiresAt: NOW + 3_600_000,
    keyExpiresAt: null,
    durationSeconds: null,
    mimeType: null,
    clientMessageId: null,
    ...fields,
  };
}

describe('store writes that arrive together', () => {
  let relay: RunningRelay;
  let store: RelayStore;

  beforeAll(async () => {
    relay = await RunningRelay.start();
    store = relay.app.store;
  });
  afterAll(async () => {
    await relay.stop();
  });

  it('store every message of a burst once, each with its own position, every field intact', async () => {
    const burst = Array.from({ length: 60 }, (_, i) =>
      i % 3 === 0
        ? message('TD-SEND-0001', 'TD-RECV-0001', { messageType: 'audio', durationSeconds: i, mimeType: 'audio/ogg', keyExpiresAt: NOW + i })
        : message('TD-SEND-0001', 'TD-RECV-0001'),
    );
    const stored = await Promise.all(burst.map((m) => store.insertMessage(m)));
    expect(new Set(stored.map((m) => m.seq)).size).toBe(burst.length);
    const inbox = await store.inbox('TD-RECV-0001', 0, NOW, 500);
    expect(inbox).toEqual([...stored].sort((a, b) => a.seq - b.seq));
    expect(stored.map((m) => m.messageId)).toEqual(burst.map((m) => m.messageId));
  });

  it('fail a write that breaks a rule alone, and keep the others of its burst', async () => {
    const [taken] = await Promise.all([store.insertMessage(message('TD-SEND-0002', 'TD-RECV-0002'))]);
    const burst = [
      message('TD-SEND-0002', 'TD-RECV-0002'),
      message('TD-SEND-0002', 'TD-RECV-0002', { messageId: taken?.messageId ?? '' }),
      message('TD-SEND-0002', 'TD-RECV-0002'),
    ];
    const outcomes = await Promise.allSettled(burst.map((m) => store.insertMessage(m)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const inbox = await store.inbox('TD-RECV-0002', 0, NOW, 500);
    expect(inbox.map((m) => m.messageId).sort()).toEqual([taken?.messageId, burst[0]?.messageId, burst[2]?.messageId].sort());
  });

  it('store one message per sender and idempotency key in a burst, and give each repeat that message', async () => {
    const keyed = (sender: string, key: string | null) => message(sender, 'TD-RECV-0004', { clientMessageId: key });
    const burst = [
      keyed('TD-SEND-0004', 'k1'),
      keyed('TD-SEND-0004', 'k1'),
      keyed('TD-SEND-0005', 'k1'),
      keyed('TD-SEND-0004', null),
      keyed('TD-SEND-0004', null),
      keyed('TD-SEND-0004', 'k2'),
      keyed('TD-SEND-0004', 'k1'),
    ];
    const stored = await Promise.all(burst.map((m) => store.insertMessage(m)));
    const ids = stored.map((m) => m.messageId);
    const own = burst.map((m) => m.messageId);
    expect(ids).toEqual([own[0], own[0], own[2], own[3], own[4], own[5], own[0]]);
    expect(stored[6]).toEqual(stored[0]);
    expect((await store.inbox('TD-RECV-0004', 0, NOW, 500)).map((m) => m.messageId).sort()).toEqual([own[0], own[2], own[3], own[4], own[5]].sort());

    // Later, once delivered, a repeat gives the message as it stands.
    await store.markDelivered(own[0] ?? '', NOW + 5);
    expect(await store.insertMessage(keyed('TD-SEND-0004', 'k1'))).toEqual({ ...stored[0], deliveredAt: NOW + 5 });
  });

  it('write new messages and acknowledgements of one burst with the outcome each would have alone, a bad one failing alone', async () => {
    const [first, second, third] = await Promise.all([
      store.insertMessage(message('TD-SEND-0006', 'TD-RECV-0006')),
      store.insertMessage(message('TD-SEND-0006', 'TD-RECV-0006')),
      store.insertMessage(message('TD-SEND-0006', 'TD-RECV-0006')),
    ]);
    if (!first || !second || !third) throw new Error('not stored');
    const fresh = message('TD-SEND-0006', 'TD-RECV-0006');
    const at = NOW + 7;
    const [stored, own, othersAck, repeatAck] = await Promise.all([
      store.insertMessage(fresh),
      store.markDeliveredTo(first.messageId, 'TD-RECV-0006', at),
      store.markDeliveredTo(second.messageId, 'TD-OTHR-0006', at),
      store.markDeliveredTo(first.messageId, 'TD-RECV-0006', at),
    ]);
    expect(stored).toMatchObject({ messageId: fresh.messageId, deliveredAt: null });
    expect(own).toEqual({ senderId: 'TD-SEND-0006', deliveredAt: at });
    expect(othersAck).toBeUndefined();
    expect(repeatAck).toBeUndefined();

    // A message that cannot be stored fails alone; the acknowledgement beside it still counts.
    const clash = message('TD-SEND-0006', 'TD-RECV-0006', { messageId: third.messageId });
    const [clashed, ack] = await Promise.allSettled([
      store.insertMessage(clash),
      store.markDeliveredTo(second.messageId, 'TD-RECV-0006', at),
    ]);
    expect(clashed.status).toBe('rejected');
    expect(ack).toEqual({ status: 'fulfilled', value: { senderId: 'TD-SEND-0006', deliveredAt: at } });
    const inbox = await store.inbox('TD-RECV-0006', 0, NOW, 500);
    expect(inbox.map((m) => m.messageId)).toEqual([third.messageId, fresh.messageId]);
  });

  it('set a delivery time only for the receiver, once, on an unexpired undelivered message', async () => {
    const soonGone = message('TD-SEND-0003', 'TD-RECV-0003', { expiresAt: NOW + 10 });
    const [own, repeated, forOther, delivered, expired] = await Promise.all([
      store.insertMessage(message('TD-SEND-0003', 'TD-RECV-0003')),
      store.insertMessage(message('TD-SEND-0003', 'TD-RECV-0003')),
      store.insertMessage(message('TD-SEND-0003', 'TD-OTHR-0003')),
      store.insertMessage(message('TD-SEND-0003', 'TD-RECV-0003')),
      store.insertMessage(soonGone),
    ]);
    if (!own || !repeated || !forOther || !delivered || !expired) throw new Error('not stored');
    await store.markDelivered(delivered.messageId, NOW + 1);

    const at = NOW + 20;
    const cases = [
      { what: 'own', id: own.messageId, set: true },
      { what: 'own, named twice at once', id: repeated.messageId, set: true },
      { what: 'own, the second of the two', id: repeated.messageId, set: false },
      { what: 'someone else’s', id: forOther.messageId, set: false },
      { what: 'delivered already', id: delivered.messageId, set: false },
      { what: 'expired', id: expired.messageId, set: false },
      { what: 'unknown', id: randomUUID(), set: false },
    ];
    const results = await Promise.all(cases.map((c) => store.markDeliveredTo(c.id, 'TD-RECV-0003', at)));
    expect(results.map((r, i) => ({ what: cases[i]?.what, set: r !== undefined }))).toEqual(cases.map(({ what, set }) => ({ what, set })));
    expect(results[0]).toEqual({ senderId: 'TD-SEND-0003', deliveredAt: at });

    const held = async (id: string) => (await store.findMessage(id, 0))?.deliveredAt ?? null;
    expect(await held(own.messageId)).toBe(at);
    expect(await held(repeated.messageId)).toBe(at);
    expect(await held(forOther.messageId)).toBeNull();
    expect(await held(delivered.messageId)).toBe(NOW + 1);
    expect(await held(expired.messageId)).toBeNull();
  });
});

describe('store writes with several statements in flight', () => {
  let relay: RunningRelay;
  let store: RelayStore;

  beforeAll(async () => {
    relay = await RunningRelay.start({ databaseWriteBatches: 4 });
    store = relay.app.store;
  });
  afterAll(async () => {
    await relay.stop();
  });

  it('give each sender’s messages their positions in the order they were sent, and answer each once it is stored', async () => {
    const senders = ['TD-PIPE-0001', 'TD-PIPE-0002', 'TD-PIPE-0003'];
    const sent = new Map<string, string[]>(senders.map((s) => [s, []]));
    const writes: Promise<{ sender: string; stored: Awaited<ReturnType<RelayStore['insertMessage']>> }>[] = [];
    // Sends spread over several turns, so that some go out while earlier statements are still in flight.
    for (let turn = 0; turn < 8; turn += 1) {
      for (let i = 0; i < 3 + turn; i += 1) {
        const sender = senders[(turn + i) % senders.length] ?? '';
        const m = message(sender, 'TD-PIPE-RECV');
        sent.get(sender)?.push(m.messageId);
        writes.push(store.insertMessage(m).then((stored) => ({ sender, stored })));
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    const results = await Promise.all(writes);
    const inbox = await store.inbox('TD-PIPE-RECV', 0, NOW, 500);
    expect(inbox.map((m) => m.messageId).sort()).toEqual(results.map((r) => r.stored.messageId).sort());
    for (const sender of senders) {
      const own = results.filter((r) => r.sender === sender).map((r) => r.stored);
      expect(own.map((m) => m.messageId)).toEqual(sent.get(sender));
      expect(own.map((m) => m.seq)).toEqual([...own.map((m) => m.seq)].sort((a, b) => a - b));
      expect(inbox.filter((m) => m.senderId === sender).map((m) => m.messageId)).toEqual(sent.get(sender));
    }
  });
});

describe.runIf(onSharedBackend())('a PostgreSQL database of the schema before IDs compared byte by byte', () => {
  it('comes up to date with its users, messages and tokens found as before', async () => {
    const backend = await createSharedBackend();
    const client = new pg.Client({ connectionString: backend.databaseUrl });
    await client.connect();
    try {
      await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      for (const [index, sql] of MIGRATIONS.slice(0, 3).entries()) {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations VALUES ($1, 0)', [index + 1]);
      }
      await client.query(`INSERT INTO users VALUES ('TD-OLD-0001', '\\x00', 'a@example.org', '+1', 1, 1)`);
      await client.query(
        `INSERT INTO messages (message_id, sender_id, receiver_id, message_type, ciphertext, nonce, kdf_salt_hint, created_at, expires_at, client_message_id)
         VALUES ('m-1', 'TD-OLD-0001', 'TD-OLD-0002', 'text', 'c', 'n', '', $1, $2, 'k-1')`,
        [NOW, NOW + 3_600_000],
      );
      await client.query(`INSERT INTO device_tokens VALUES ('TD-OLD-0002', 'android', 'token-1', 1)`);

      const store = await PostgresStore.open({ connectionString: backend.databaseUrl });
      try {
        expect((await store.findUser('TD-OLD-0001'))?.email).toBe('a@example.org');
        expect((await store.inbox('TD-OLD-0002', 0, NOW, 10)).map((m) => m.messageId)).toEqual(['m-1']);
        expect(await store.deviceToken('TD-OLD-0002', 'android')).toBe('token-1');
        // The sender's key still holds: a repeat is answered with the message stored under it.
        const repeat = await store.insertMessage(message('TD-OLD-0001', 'TD-OLD-0002', { clientMessageId: 'k-1' }));
        expect(repeat.messageId).toBe('m-1');
        expect(await store.markDeliveredTo('m-1', 'TD-OLD-0002', NOW + 1)).toEqual({ senderId: 'TD-OLD-0001', deliveredAt: NOW + 1 });
      } finally {
        await store.close();
      }
      const { rows } = await client.query<{ column: string; collation: string | null }>(
        `SELECT table_name || '.' || column_name AS column, collation_name AS collation FROM information_schema.columns
         WHERE column_name IN ('message_id', 'sender_id', 'receiver_id', 'client_message_id', 'user_id', 'platform') ORDER BY 1`,
      );
      expect(rows).toEqual(
        ['device_tokens.platform', 'device_tokens.user_id', 'messages.client_message_id', 'messages.message_id', 'messages.receiver_id', 'messages.sender_id', 'users.user_id'].map(
          (column) => ({ column, collation: 'C' }),
        ),
      );
      expect((await client.query('SELECT max(version) AS v FROM schema_migrations')).rows[0]).toEqual({ v: MIGRATIONS.length });
    } finally {
      await client.end();
      await backend.drop();
    }
  });
});

describe.runIf(onSharedBackend())('acknowledgements on a new PostgreSQL database', () => {
  // Every connection plans its statements once, and a new database's connections do so while
  // the table is still empty; the plan then serves each acknowledgement as the table grows.
  it('go to the message by its ID, never through the messages its receiver holds', async () => {
    const backend = await createSharedBackend();
    const store = await PostgresStore.open({ connectionString: backend.databaseUrl });
    await store.close();
    const client = new pg.Client({ connectionString: backend.databaseUrl });
    await client.connect();
    try {
      await client.query(CONNECTION_SETTINGS);
      const statements = [
        { sql: WRITE_SQL.insertAndDeliver.text, values: Array.from({ length: 16 }, () => `'{}'`) },
        { sql: WRITE_SQL.markDeliveredTo.text, values: [`'m-1'`, `'TD-RECV-0001'`, '0'] },
      ];
      for (const [index, { sql, values }] of statements.entries()) {
        await client.query(`PREPARE ack_${index} AS ${sql}`);
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE ack_${index}(${values.join(', ')})`);
        const plan = rows.map((row) => row['QUERY PLAN']).join('\n');
        expect(plan).toContain('messages_message_id_key');
        expect(plan).not.toContain('messages_by_receiver');
      }
    } finally {
      await client.end();
      await backend.drop();
    }
  });
});
