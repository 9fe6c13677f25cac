import { randomUUID } from 'node:crypto';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { NewMessage } from '../src/store/relay_store.ts';

// Writes messages to a SQLite store without end, a few at once, and prints each message's ID
// as soon as its write has committed: a test kills this process and looks for every ID printed.
// Thousands of messages fill the write-ahead log many times over, so a kill meets its checkpoints.

const [dataDir = ''] = process.argv.slice(2);
const CHILD_RECEIVER = 'TD-CRSH-0002';
const store = new SqliteStore(dataDir, 'full');

function message(): NewMessage {
  return {
    messageId: randomUUID(),
    senderId: 'TD-CRSH-0001',
    receiverId: CHILD_RECEIVER,
    messageType: 'text',
    ciphertext: 'c'.repeat(400),
    nonce: 'bm9uY2Vub25jZW5v',
    kdfSaltHint: '',
    createdAt: Date.now(),
    expiresAt: Date.now() + 3_600_000,
    keyExpiresAt: null,
    durationSeconds: null,
    mimeType: null,
    clientMessageId: null,
  };
}

for (;;) {
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      const stored = await store.insertMessage(message());
      process.stdout.write(`${stored.messageId}\n`);
    }),
  );
}
