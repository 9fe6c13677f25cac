import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewMessage } from '../src/store/relay_store.ts';
import { CheckpointSchedule, type CheckpointMode, type CheckpointReport } from '../src/store/sqlite_checkpoints.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';

const RECEIVER = 'TD-CRSH-0002';

function newMessage(index: number): NewMessage {
  return {
    messageId: randomUUID(),
    senderId: 'TD-CRSH-0001',
    receiverId: RECEIVER,
    messageType: 'text',
    ciphertext: `c${index}`.padEnd(400, '='),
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

const SETTINGS = { paceMs: 20, restartFrames: 1000, limitFrames: 4000 };

function scheduled() {
  const asked: number[] = [];
  const onWriter: CheckpointMode[] = [];
  const schedule = new CheckpointSchedule(SETTINGS, {
    background: () => asked.push(performance.now()),
    onWriter: (mode) => onWriter.push(mode),
  });
  return { schedule, asked, onWriter };
}

const report = (frames: number, copied = frames, busy = false): CheckpointReport => ({ busy, frames, copied });

describe('CheckpointSchedule', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for nothing before the thread is running, nor for a log that did not grow', () => {
    const { schedule, asked } = scheduled();
    schedule.committed();
    vi.advanceTimersByTime(100);
    expect(asked).toHaveLength(0);
    schedule.start();
    expect(asked).toHaveLength(1);
    schedule.checkpointed(report(10));
    vi.advanceTimersByTime(100);
    expect(asked).toHaveLength(1);
  });

  it('keeps one checkpoint in flight, at most one per pace, and a last one after the writes stop', () => {
    const { schedule, asked } = scheduled();
    schedule.start();
    schedule.committed();
    expect(asked).toHaveLength(1);
    // Commits while it runs ask for nothing more.
    for (let i = 0; i < 5; i += 1) schedule.committed();
    vi.advanceTimersByTime(5);
    expect(asked).toHaveLength(1);
    // Its report comes back within the pace: the next waits the pace out, then covers those commits.
    schedule.checkpointed(report(100));
    vi.advanceTimersByTime(SETTINGS.paceMs - 6);
    expect(asked).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(asked).toHaveLength(2);
    expect((asked[1] ?? 0) - (asked[0] ?? 0)).toBe(SETTINGS.paceMs);
    // A commit after that one was asked for gets a last checkpoint once the pace allows.
    schedule.committed();
    schedule.checkpointed(report(100));
    vi.advanceTimersByTime(SETTINGS.paceMs);
    expect(asked).toHaveLength(3);
    schedule.checkpointed(report(100));
    vi.advanceTimersByTime(10 * SETTINGS.paceMs);
    expect(asked).toHaveLength(3);
  });

  it.each([
    { case: 'a short log', log: report(999), expected: [] },
    { case: 'a long log the background copied whole', log: report(1000), expected: ['PASSIVE'] },
    { case: 'a long log the background could not finish', log: report(2000, 1900), expected: [] },
    { case: 'a long log the background found busy', log: report(2000, 2000, true), expected: [] },
    { case: 'a log at its limit, copied or not', log: report(4000, 10, true), expected: ['RESTART'] },
  ])('on the writer: $case', ({ log, expected }) => {
    const { schedule, onWriter } = scheduled();
    schedule.start();
    schedule.committed();
    schedule.checkpointed(log);
    expect(onWriter).toEqual(expected);
  });

  it('once the log is long, runs slow background checkpoints back to back before the writer finishes', () => {
    const { schedule, asked, onWriter } = scheduled();
    schedule.start();
    schedule.committed();
    // Each one slow: asked again at once, not after the pace, three times at most.
    for (let chase = 1; chase <= 3; chase += 1) {
      vi.advanceTimersByTime(10);
      schedule.checkpointed(report(2000 + chase));
      expect(asked).toHaveLength(1 + chase);
      expect(onWriter).toEqual([]);
    }
    vi.advanceTimersByTime(10);
    schedule.checkpointed(report(2100));
    expect(onWriter).toEqual(['PASSIVE']);
    // A quick one is finished after at once; a short log is left to the pace again.
    schedule.committed();
    vi.advanceTimersByTime(SETTINGS.paceMs);
    expect(asked).toHaveLength(5);
    vi.advanceTimersByTime(10);
    schedule.checkpointed(report(500));
    expect(asked).toHaveLength(5);
    vi.advanceTimersByTime(SETTINGS.paceMs);
    schedule.committed();
    expect(asked).toHaveLength(6);
    vi.advanceTimersByTime(1);
    schedule.checkpointed(report(1500));
    expect(onWriter).toEqual(['PASSIVE', 'PASSIVE']);
  });

  it('does nothing once stopped', () => {
    const { schedule, asked, onWriter } = scheduled();
    schedule.start();
    schedule.committed();
    schedule.committed();
    schedule.stop();
    schedule.checkpointed(report(5000));
    vi.advanceTimersByTime(100);
    expect(asked).toHaveLength(1);
    expect(onWriter).toEqual([]);
  });
});

describe('the SQLite store under continuous writes', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  function dataDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-wal-'));
    dirs.push(dir);
    return dir;
  }

  it('copies its log into the database file and keeps the log bounded', { timeout: 60_000 }, async () => {
    const dir = dataDir();
    // Past SQLite's own thousand pages, which hold until the checkpoint thread has started.
    const limitFrames = 1024;
    const store = new SqliteStore(dir, 'full', { paceMs: 2, restartFrames: 256, limitFrames });
    const wal = path.join(dir, 'relay.sqlite3-wal');
    const pageBytes = 4096;
    let largest = 0;
    const watch = setInterval(() => {
      largest = Math.max(largest, fs.existsSync(wal) ? fs.statSync(wal).size : 0);
    }, 1);
    const ids: string[] = [];
    // Writes kept coming, a batch always waiting, long enough for the checkpoint thread to start
    // and then run a good while whatever the machine's load.
    const started = performance.now();
    let written = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (written < 8000 || performance.now() - started < 3000) {
          written += 1;
          ids.push((await store.insertMessage(newMessage(written))).messageId);
        }
      }),
    );
    clearInterval(watch);
    await store.close();

    // Without checkpoints the log would hold every page written, several times the bound.
    expect(largest).toBeLessThan(2 * limitFrames * pageBytes);
    const reopened = new SqliteStore(dir, 'full');
    const held = await reopened.inbox(RECEIVER, 0, Date.now(), ids.length + 1);
    await reopened.close();
    expect(held.map((m) => m.messageId).sort()).toEqual(ids.sort());
  });

  it('loses no committed message to a kill -9 amid its checkpoints', { timeout: 60_000 }, async () => {
    const dir = dataDir();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'sqlite_writing_child.ts'), dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const committed: string[] = [];
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    const gone = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      let partial = '';
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (partial + chunk.toString('utf8')).split('\n');
        partial = lines.pop() ?? '';
        committed.push(...lines);
        // Well past the log's restart length, so the kill lands among checkpoints.
        if (committed.length >= 6000) resolve();
      });
      child.once('exit', () => reject(new Error(`the writing process stopped: ${errors}`)));
    });
    child.kill('SIGKILL');
    await gone;

    const store = new SqliteStore(dir, 'full');
    const held = new Set((await store.inbox(RECEIVER, 0, Date.now(), 1_000_000)).map((m) => m.messageId));
    await store.close();
    expect(committed.filter((id) => !held.has(id))).toEqual([]);
    const file = new Database(path.join(dir, 'relay.sqlite3'), { readonly: true });
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    file.close();
  });
});
