import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// The benchmark end to end at a tiny size: its generators, the baseline and a relay it starts
// itself, so a change to the relay's contract that breaks the benchmark shows here. No timing
// is checked; the figures belong to `npm run bench:relay`.

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../..');

function bench(args: string[]): Promise<{ stdout: string }> {
  return run(process.execPath, ['--import', 'tsx', 'relay/bench/relay_bench.ts', ...args], { cwd: repoRoot, timeout: 150_000 });
}

describe('the relay benchmark', () => {
  it('runs the pairs with every message delivered once, and skips a contender that cannot run', async () => {
    // Nothing listens on port 1: the PostgreSQL contender cannot start, the others run.
    const { stdout } = await bench([
      '--clients=12',
      '--senders=4',
      '--messages=60',
      '--rate=40',
      '--open-seconds=1',
      '--rounds=1',
      '--generators=2',
      '--database-url=postgres://postgres@127.0.0.1:1/none',
    ]);
    expect(stdout).toMatch(/^relay-pg +skipped: /m);
    expect(stdout).toMatch(/baseline +closed +[\d,]+ msgs\/s \| exactly-once yes \(60\)/);
    expect(stdout).toMatch(/relay-sqlite +closed +[\d,]+ msgs\/s \| exactly-once yes \(60\)/);
    expect(stdout).toMatch(/open +[\d,]+ msgs\/s p50 [\d.]+ ms p99 [\d.]+ ms.*exactly-once yes \(40\)/);
    // The relay's own readings, from its main thread and its operator endpoint.
    expect(stdout).toMatch(/closed event loop \d+% busy \(\d+ µs a message\), held up p99 \d+ ms max \d+ ms; GC \d+ ms in \d+ pauses \([\d.]+%\); \d+ commits, [\d.]+ writes and [\d.]+ ms each/);
    // The machine's cores over each phase, and each contender's median over its closed loops.
    expect(stdout).toMatch(/closed cores: [\d.]+ of \d+ busy \(relay [\d.]+, generators [\d.]+, bench [\d.]+, other work [\d.]+\), steal [\d.]+/);
    expect(stdout).toMatch(/^ +closed loop, cores: [\d.]+ of \d+ busy \(server [\d.]+, generators /m);
    expect(stdout).toContain('ratio relay-sqlite/baseline, pair by pair: ');
    expect(stdout).toContain('Exactly-once delivery in every pass: yes');
  }, 160_000);

  it('reads memory per idle connection of each server', async () => {
    const { stdout } = await bench(['--idle=30', '--idle-hold-ms=0', '--generators=2']);
    for (const name of ['baseline', 'relay-sqlite']) {
      expect(stdout).toMatch(new RegExp(`^${name} +30 open \\| per connection: heap -?[\\d.]+ KB steady, -?[\\d.]+ KB peak; RSS -?[\\d.]+ KB steady`, 'm'));
    }
    expect(stdout).toContain('ratio relay-sqlite/baseline per connection, steady: heap ');
  }, 160_000);
});
