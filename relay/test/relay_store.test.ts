import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { GroupCommit } from '../src/store/group_commit.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('SqliteStore', () => {
  it('creates its schema in WAL mode and opens an existing file again', async () => {
    const dir = dataDir();
    const store = new SqliteStore(dir, 'full');
    await store.insertUser({ userId: 'TD-AAAA-0001', secretHash: Buffer.alloc(32, 1), email: 'e', phone: 'p' }, 1);
    await store.close();

    const db = new Database(path.join(dir, 'relay.sqlite3'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();

    const reopened = new SqliteStore(dir, 'full');
    expect((await reopened.findUser('TD-AAAA-0001'))?.email).toBe('e');
    await reopened.close();
  });

  it('refuses a data directory written by a newer relay', async () => {
    const dir = dataDir();
    await new SqliteStore(dir, 'normal').close();
    const db = new Database(path.join(dir, 'relay.sqlite3'));
    db.pragma('user_version = 99');
    db.close();
    expect(() => new SqliteStore(dir, 'normal')).toThrow(/newer schema/);
  });
});

describe('GroupCommit', () => {
  it('commits the writes of one turn together and settles each after the commit', async () => {
    const commits: string[][] = [];
    let open: string[] | null = null;
    const group = new GroupCommit((work) => {
      open = [];
      work();
      commits.push(open);
      open = null;
    });
    const record = (name: string) => () => {
      open?.push(name);
      return name;
    };
    const results = await Promise.all([group.enqueue(record('a')), group.enqueue(record('b')), group.enqueue(record('c'))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(commits).toEqual([['a', 'b', 'c']]);
  });

  it('fails a throwing write alone, and every write when the commit fails', async () => {
    const group = new GroupCommit((work) => work());
    const outcomes = await Promise.allSettled([
      group.enqueue(() => 1),
      group.enqueue(() => {
        throw new Error('refused');
      }),
      group.enqueue(() => 3),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);

    const broken = new GroupCommit(() => {
      throw new Error('disk full');
    });
    const failed = await Promise.allSettled([broken.enqueue(() => 1), broken.enqueue(() => 2)]);
    expect(failed.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ok'))).toEqual(['disk full', 'disk full']);
  });
});
