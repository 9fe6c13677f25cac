import { parentPort, workerData } from 'node:worker_threads';
import { walCheckpoint } from './sqlite_checkpoints.ts';
import { openDatabase } from './sqlite_schema.ts';
import type { CheckpointerData, FromCheckpointer, ToCheckpointer } from './sqlite_writer_protocol.ts';

// The thread that copies the write-ahead log into the database file, on its own connection,
// while the writer thread goes on committing. A passive checkpoint takes no lock a writer
// needs, so its page copies and its sync of the database file hold up no commit.

const port = parentPort;
if (port === null) throw new Error('the SQLite checkpointer runs as a worker thread');
const { file, durability } = workerData as CheckpointerData;
const db = openDatabase(file, durability);

function post(message: FromCheckpointer): void {
  port?.postMessage(message);
}

post({ kind: 'ready' });

port.on('message', (message: ToCheckpointer) => {
  if (message.kind === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    post({ kind: 'checkpointed', report: walCheckpoint(db, 'PASSIVE') });
  } catch (error: unknown) {
    post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
});
