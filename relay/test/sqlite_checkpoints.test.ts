import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { CRASH_RECEIVER, crashMessage } from './crash_messages.ts';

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
    // SQLite's own checkpoints start the log afresh past a thousand pages.
    const limitFrames = 1024;
    const store = new SqliteStore(dir, 'full');
    const wal = path.join(dir, 'relay.sqlite3-wal');
    const pageBytes = 4096;
    let largest = 0;
    const watch = setInterval(() => {
      largest = Math.max(largest, fs.existsSync(wal) ? fs.statSync(wal).size : 0);
    }, 1);
    const ids: string[] = [];
    // Writes kept coming, a batch always waiting, for many times the log's length.
    let written = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (written < 8000) {
          written += 1;
          ids.push((await store.insertMessage(crashMessage(`c${written}`.padEnd(400, '=')))).messageId);
        }
      }),
    );
    clearInterval(watch);
    await store.close();

    // Without checkpoints the log would hold every page written, several times the bound.
    expect(largest).toBeLessThan(2 * limitFrames * pageBytes);
    const reopened = new SqliteStore(dir, 'full');
    const held = await reopened.inbox(CRASH_RECEIVER, 0, Date.now(), ids.length + 1);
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
    const held = new Set((await store.inbox(CRASH_RECEIVER, 0, Date.now(), 1_000_000)).map((m) => m.messageId));
    await store.close();
    expect(committed.filter((id) => !held.has(id))).toEqual([]);
    const file = new Database(path.join(dir, 'relay.sqlite3'), { readonly: true });
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    file.close();
  });
});
