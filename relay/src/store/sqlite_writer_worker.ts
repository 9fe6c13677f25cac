import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { GroupCommit } from './group_commit.ts';
import { CheckpointSchedule, walCheckpoint, type CheckpointMode } from './sqlite_checkpoints.ts';
import { openDatabase } from './sqlite_schema.ts';
import type { CheckpointerData, CommitReport, FromCheckpointer, FromWriter, ToCheckpointer, ToWriter, WriteOutcome, WriteRequest, WriterData } from './sqlite_writer_protocol.ts';
import { prepareWrites } from './sqlite_writes.ts';

// The thread that makes every write to the relay's SQLite file. The writes that arrive
// together share one transaction and one disk sync (GroupCommit), and the sync no longer
// holds up the relay's event loop: it answers frames and reads meanwhile. The log is copied
// into the database file by a thread of its own (CheckpointSchedule), not inside a commit.

const port = parentPort;
if (port === null) throw new Error('the SQLite writer runs as a worker thread');
const { file, durability, checkpoints: checkpointSettings } = workerData as WriterData;
const db = openDatabase(file, durability);
const writes = prepareWrites(db);
const group = new GroupCommit((work) => db.transaction(work)());

// SQLite's own checkpoints, inside a commit every thousand pages: until the checkpoint thread
// is running, and again should it fail.
const AUTOMATIC_CHECKPOINT_PAGES = 1000;
const CHECKPOINTER_BOOTSTRAP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sqlite_checkpointer_worker.mjs');
const checkpoints = startCheckpoints();

let outgoing: WriteOutcome[] = [];
let commits: CommitReport[] = [];
group.observer = (writes, seconds) => {
  commits.push({ writes, seconds });
  checkpoints.schedule.committed();
};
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

function startCheckpoints(): { readonly schedule: CheckpointSchedule; readonly thread: Worker } {
  const pageBytes = Number(db.pragma('page_size', { simple: true }));
  const thread = new Worker(CHECKPOINTER_BOOTSTRAP, {
    name: 'tindrel-sqlite-checkpointer',
    workerData: { file, durability } satisfies CheckpointerData,
    execArgv: [],
  });
  let failed = false;
  // Whatever stopped the thread, SQLite's automatic checkpoints take over again: the log
  // never grows without bound.
  const fallBack = (): void => {
    if (failed) return;
    failed = true;
    schedule.stop();
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOMATIC_CHECKPOINT_PAGES}`);
  };
  const schedule = new CheckpointSchedule(checkpointSettings, {
    background: () => thread.postMessage({ kind: 'checkpoint' } satisfies ToCheckpointer),
    onWriter: (mode: CheckpointMode) => {
      try {
        walCheckpoint(db, mode);
      } catch {
        fallBack();
      }
    },
  });
  thread.on('message', (message: FromCheckpointer) => {
    if (message.kind === 'ready') {
      if (failed || !db.open) return;
      db.pragma('wal_autocheckpoint = 0');
      // A log that grew past its usual length (readers held on to it) is cut back when it restarts.
      db.pragma(`journal_size_limit = ${2 * checkpointSettings.restartFrames * pageBytes}`);
      schedule.start();
    } else if (message.kind === 'checkpointed') schedule.checkpointed(message.report);
    else fallBack();
  });
  thread.on('error', fallBack);
  thread.on('exit', fallBack);
  return { schedule, thread };
}

function finish(): void {
  checkpoints.schedule.stop();
  checkpoints.thread.postMessage({ kind: 'close' } satisfies ToCheckpointer);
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
