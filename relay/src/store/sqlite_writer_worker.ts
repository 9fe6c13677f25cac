import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { GroupCommit } from './group_commit.ts';
import { openDatabase } from './sqlite_schema.ts';
import type { CommitReport, FromWriter, ToWriter, WriteOutcome, WriteRequest, WriterData } from './sqlite_writer_protocol.ts';
import { prepareWrites } from './sqlite_writes.ts';

// The thread that makes every write to the relay's SQLite file. The writes that arrive
// together share one transaction and one disk sync (GroupCommit), and the sync no longer
// holds up the relay's event loop: it answers frames and reads meanwhile.

const port = parentPort;
if (port === null) throw new Error('the SQLite writer runs as a worker thread');
const { file, durability } = workerData as WriterData;
const db = openDatabase(file, durability);
const writes = prepareWrites(db);
const group = new GroupCommit((work) => db.transaction(work)());

let outgoing: WriteOutcome[] = [];
let commits: CommitReport[] = [];
group.observer = (writes, seconds) => commits.push({ writes, seconds });
let closing = false;
let inFlight = 0;

function post(message: FromWriter): void {
  port?.postMessage(message);
}

// The outcomes of one commit settle together; they go back as one message, with the commit.
function report(outcome: WriteOutcome): void {
  if (outgoing.length === 0) {
    process.nextTick(() => {
      const batch = outgoing;
      const committed = commits;
      outgoing = [];
      commits = [];
      post({ kind: 'done', outcomes: batch, commits: committed });
      if (closing && inFlight === 0) finish();
    });
  }
  outgoing.push(outcome);
}

function finish(): void {
  if (db.open) db.close();
  post({ kind: 'closed' });
  port?.close();
}

port.on('message', (message: ToWriter) => {
  if (message.kind === 'close') {
    closing = true;
    if (inFlight === 0 && outgoing.length === 0) finish();
    return;
  }
  for (const request of message.writes) enqueue(request);
});

function enqueue({ id, name, args }: WriteRequest): void {
  const write = writes[name] as (...values: readonly unknown[]) => unknown;
  inFlight += 1;
  group.enqueue(() => write(...args)).then(
    (value) => report({ id, ok: true, value }),
    (error: unknown) =>
      report({
        id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        code: error instanceof Database.SqliteError ? error.code : null,
      }),
  ).finally(() => {
    inFlight -= 1;
  });
}
