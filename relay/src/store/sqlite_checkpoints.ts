import type Database from 'better-sqlite3';

/** How far the write-ahead log has been copied into the database file (SQLite's `wal_checkpoint` row). */
export interface CheckpointReport {
  /** SQLite could not take a lock it needed, so less was copied than it might have been. */
  readonly busy: boolean;
  /** Frames (pages) in the log. */
  readonly frames: number;
  /** Frames of those copied into the database file. */
  readonly copied: number;
}

/**
 * PASSIVE copies what it can without waiting for anyone; RESTART also waits (up to the
 * connection's busy timeout) until no reader is using the log, so the next commit starts it
 * afresh.
 */
export type CheckpointMode = 'PASSIVE' | 'RESTART';

export function walCheckpoint(db: Database.Database, mode: CheckpointMode): CheckpointReport {
  const row = db.prepare(`PRAGMA wal_checkpoint(${mode})`).get() as { busy: number; log: number; checkpointed: number };
  return { busy: row.busy !== 0, frames: row.log, copied: row.checkpointed };
}

export interface CheckpointSettings {
  /** The least time from one background checkpoint to the next. */
  readonly paceMs: number;
  /** A log this long is finished on the writer's connection, so that its next commit starts it afresh. */
  readonly restartFrames: number;
  /** A log this long is restarted on the writer's connection even if that means waiting for readers. */
  readonly limitFrames: number;
}

// A checkpoint still shares the disk with the commits: a commit's sync waits for the pages a
// checkpoint is writing. Every 100 ms rather than every 25, a page written over and over is
// copied at most a quarter as often, and fewer commits meet those waits. At 4 KiB a page the
// log is started afresh at about 32 MiB and held under about 128 MiB; under a steady load of
// small messages the writer's finishing step comes about once a second.
export const CHECKPOINTS: CheckpointSettings = { paceMs: 100, restartFrames: 8192, limitFrames: 32_768 };

// A background checkpoint this quick left the writer only a few commits' pages to copy.
const QUICK_CHECKPOINT_MS = 5;
// Background checkpoints run back to back at most this many times before the writer finishes.
const MAX_CHASED = 3;

export interface CheckpointActions {
  /** Asks the checkpoint thread for a passive checkpoint; its report comes back to `checkpointed`. */
  readonly background: () => void;
  /** Runs a checkpoint on the writer's own connection, between two of its commits. */
  readonly onWriter: (mode: CheckpointMode) => void;
}

/**
 * When the log is copied into the database file, for a writer connection whose automatic
 * checkpoints are off. SQLite's own would run inside a commit every thousand pages, and that
 * commit (with every write queued behind it) would wait for the copy and a sync of the
 * database file. Here a thread of its own copies the log as it grows, a passive checkpoint at
 * most every `paceMs`, and the writer commits on meanwhile.
 *
 * A log is only started afresh by a commit that finds it wholly copied, which a checkpoint
 * beside a busy writer never quite achieves. So once the log is long, the writer copies the
 * frames the last background checkpoint left, itself, between two commits; and if the log
 * still grows (a reader holding on to it), it waits for the readers and restarts it. What the
 * writer copies, the commits behind it wait for: so first the background checkpoints follow
 * one another without a pause, each with less to copy than the one before, until one is
 * quick (or a few have run), and the writer finishes after that one.
 */
export class CheckpointSchedule {
  readonly #settings: CheckpointSettings;
  readonly #actions: CheckpointActions;
  #asked = false;
  #committedSinceAsked = false;
  #lastAsked = Number.NEGATIVE_INFINITY;
  #timer: NodeJS.Timeout | null = null;
  /** Background checkpoints asked for at once, one after another, since the log grew long. */
  #chased = 0;
  #started = false;
  #stopped = false;

  constructor(settings: CheckpointSettings, actions: CheckpointActions) {
    this.#settings = settings;
    this.#actions = actions;
  }

  /** The checkpoint thread is running: from now on it is asked. */
  start(): void {
    this.#started = true;
    this.#askSoon();
  }

  /** Told after each commit: the log has grown. */
  committed(): void {
    this.#committedSinceAsked = true;
    this.#askSoon();
  }

  /** Told of each background checkpoint's outcome. */
  checkpointed(report: CheckpointReport): void {
    this.#asked = false;
    if (this.#stopped) return;
    const took = performance.now() - this.#lastAsked;
    const { restartFrames, limitFrames } = this.#settings;
    // Only once the background caught up with the log as it found it: otherwise the writer
    // would be left most of the copying.
    const caughtUp = !report.busy && report.copied === report.frames;
    if (report.frames >= limitFrames) {
      this.#chased = 0;
      this.#actions.onWriter('RESTART');
    } else if (report.frames >= restartFrames && caughtUp) {
      if (took > QUICK_CHECKPOINT_MS && this.#chased < MAX_CHASED) {
        this.#chased += 1;
        this.#ask();
        return;
      }
      this.#chased = 0;
      this.#actions.onWriter('PASSIVE');
    }
    this.#askSoon();
  }

  /** No more checkpoints are asked for. */
  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #askSoon(): void {
    if (!this.#started || this.#stopped || this.#asked || !this.#committedSinceAsked || this.#timer !== null) return;
    const wait = this.#lastAsked + this.#settings.paceMs - performance.now();
    if (wait > 0) {
      this.#timer = setTimeout(() => {
        this.#timer = null;
        this.#askSoon();
      }, wait);
      return;
    }
    this.#ask();
  }

  #ask(): void {
    this.#asked = true;
    this.#committedSinceAsked = false;
    this.#lastAsked = performance.now();
    this.#actions.background();
  }
}
