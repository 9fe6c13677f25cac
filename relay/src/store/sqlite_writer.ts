import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Durability } from './sqlite_schema.ts';
import type { CommitObserver } from './commit_observer.ts';
import type { FromWriter, ToWriter, WriteRequest, WriterData } from './sqlite_writer_protocol.ts';
import type { SqliteWriteName, SqliteWrites } from './sqlite_writes.ts';

// A plain path beside this module. Not `new URL(…, import.meta.url)`: bundlers such as Vite
// rewrite that form into a web asset address when the relay runs inside the app's tests.
const WORKER_BOOTSTRAP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sqlite_writer_worker.mjs');

// Writes in one message to the thread at most. A batch's first write waits while the loop
// does the work of the others (a send costs it a few hundred microseconds), so a small batch
// keeps that wait near a millisecond while it still shares one message among several writes.
const MAX_BATCH_WRITES = 8;

interface Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The relay's side of the SQLite writer thread: each write's promise settles once the
 * thread has committed it (or failed it, with the SqliteError it met). While no write is
 * waiting the thread does not keep the process alive.
 *
 * The writes of one turn of the event loop cross to the thread together, at the end of the
 * turn or as soon as a batch is full: under load a turn carries dozens of sends and
 * acknowledgements, and one message for several costs this loop a fraction of one each. The
 * thread commits a batch while this loop goes on gathering the next.
 */
export class SqliteWriter {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, Waiting>();
  #outbox: WriteRequest[] = [];
  #nextId = 1;
  #failure: Error | null = null;
  readonly #stopped: Promise<void>;
  /** Told of each group transaction the thread committed. */
  observer: CommitObserver | null = null;

  constructor(file: string, durability: Durability) {
    this.#worker = new Worker(WORKER_BOOTSTRAP, {
      name: 'tindrel-sqlite-writer',
      workerData: { file, durability } satisfies WriterData,
      // None of the relay's own flags: its bootstrap loads what it needs, and flags such as
      // --inspect or preloaded TypeScript (--import of a .ts file) fail in a thread.
      execArgv: [],
    });
    this.#worker.unref();
    this.#worker.on('message', (message: FromWriter) => this.#receive(message));
    this.#stopped = new Promise((resolve) => {
      this.#worker.once('exit', (code) => {
        this.#fail(new Error(`The SQLite writer stopped (exit code ${code})`));
        resolve();
      });
    });
    this.#worker.on('error', (error) => this.#fail(error));
  }

  write<K extends SqliteWriteName>(name: K, ...args: Parameters<SqliteWrites[K]>): Promise<ReturnType<SqliteWrites[K]>> {
    if (this.#failure !== null) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.#waiting.size === 1) this.#worker.ref();
      this.#outbox.push({ id, name, args });
      if (this.#outbox.length === 1) setImmediate(() => this.#send());
      // A long turn does not keep the thread waiting for its end: a full batch goes at once.
      else if (this.#outbox.length >= MAX_BATCH_WRITES) this.#send();
    });
  }

  #send(): void {
    if (this.#outbox.length === 0) return;
    const writes = this.#outbox;
    this.#outbox = [];
    // Failed meanwhile: #fail has rejected every one of them already.
    if (this.#failure === null) this.#worker.postMessage({ kind: 'writes', writes } satisfies ToWriter);
  }

  /** Fails once the thread has stopped or failed: no write would be made. */
  ping(): Promise<void> {
    return this.#failure === null ? Promise.resolve() : Promise.reject(this.#failure);
  }

  #receive(message: FromWriter): void {
    if (message.kind !== 'done') return;
    for (const { writes, seconds } of message.commits) this.observer?.(writes, seconds);
    for (const outcome of message.outcomes) {
      const waiting = this.#waiting.get(outcome.id);
      if (waiting === undefined) continue;
      this.#waiting.delete(outcome.id);
      if (outcome.ok) waiting.resolve(outcome.value);
      else waiting.reject(outcome.code === null ? new Error(outcome.message) : new Database.SqliteError(outcome.message, outcome.code));
    }
    if (this.#waiting.size === 0) this.#worker.unref();
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const waiting of this.#waiting.values()) waiting.reject(error);
    this.#waiting.clear();
  }

  /** Lets the writes already sent commit, then ends the thread and its connection. */
  async close(): Promise<void> {
    if (this.#failure === null) {
      this.#worker.ref();
      this.#send();
      this.#worker.postMessage({ kind: 'close' } satisfies ToWriter);
    }
    await this.#stopped;
  }
}
