import { SqliteStore } from '../src/store/sqlite_store.ts';
import { crashMessage } from './crash_messages.ts';

// Writes messages to a SQLite store without end, a few at once, and prints each message's ID
// as soon as its write has committed: a test kills this process and looks for every ID printed.
// Thousands of messages fill the write-ahead log many times over, so a kill meets its checkpoints.

const [dataDir = ''] = process.argv.slice(2);
const store = new SqliteStore(dataDir, 'full');

for (;;) {
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      const stored = await store.insertMessage(crashMessage());
      process.stdout.write(`${stored.messageId}\n`);
    }),
  );
}
