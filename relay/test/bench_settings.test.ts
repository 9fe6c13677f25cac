import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { BenchSettingsError, describeSettings, readBenchSettings } from '../bench/bench_settings.ts';
import { ratioText } from '../bench/bench_report.ts';
import { mergeCounts, tally } from '../bench/measure.ts';

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../..');

describe('relay benchmark settings', () => {
  it('takes a flag over its variable, the variable over the default', () => {
    const settings = readBenchSettings(
      ['--clients=5000', '--senders', '64', '--print-settings'],
      { BENCH_CLIENTS: '10', BENCH_SENDERS: '3', BENCH_MESSAGES: '11', BENCH_DURABILITY: 'normal' },
      15,
    );
    expect(settings).toMatchObject({
      clients: [5000],
      senders: 64,
      messages: 11,
      durability: 'normal',
      rate: 2000,
      generators: 7,
      printSettings: true,
    });
  });

  it('runs at 1,000 and 5,000 clients unless told otherwise, and takes a list', () => {
    expect(readBenchSettings([], {}, 4).clients).toEqual([1000, 5000]);
    expect(readBenchSettings(['--clients=200, 400'], {}, 4).clients).toEqual([200, 400]);
    expect(readBenchSettings([], {}, 4).instances).toEqual([4]);
    expect(readBenchSettings([], { BENCH_INSTANCES: '1,2,4,8' }, 4).instances).toEqual([1, 2, 4, 8]);
  });

  it.each([
    { argv: [], senders: 128 },
    { argv: ['--database-url=local', '--redis-url=local', '--instances=1,2,4,8'], senders: 384 },
    { argv: ['--database-url=local', '--redis-url=local', '--instances=1,2'], senders: 128 },
    { argv: ['--database-url=local', '--instances=1,8'], senders: 128 },
    { argv: ['--database-url=local', '--redis-url=local', '--instances=8', '--clients=300'], senders: 300 },
    { argv: ['--database-url=local', '--redis-url=local', '--instances=8', '--senders=64'], senders: 64 },
  ])('keeps enough closed-loop senders for the largest cluster: $argv', ({ argv, senders }) => {
    expect(readBenchSettings(argv, {}, 15).senders).toBe(senders);
  });

  it.each([
    { argv: [], firstWarmUp: 20000 },
    { argv: ['--messages=500'], firstWarmUp: 500 },
    { argv: ['--messages=500', '--first-warm-up=0'], firstWarmUp: 0 },
    { argv: ['--first-warm-up=3000'], firstWarmUp: 3000 },
  ])('warms each server with a measured pass of messages before its first pass unless told otherwise: $argv', ({ argv, firstWarmUp }) => {
    expect(readBenchSettings(argv, {}, 15).firstWarmUp).toBe(firstWarmUp);
  });

  it.each([
    [['--client=5000'], 'unknown argument "--client=5000"'],
    [['5000'], 'unknown argument "5000"'],
    [['--clients=5k'], '--clients must be a whole number'],
    [['--clients=1'], '--clients must be a whole number from 2'],
    [['--instances=1,0'], '--instances must be a whole number from 1 to 32'],
    [['--idle=30000'], '--idle must be a whole number from 0 to 19000'],
    [['--senders'], '--senders needs a value'],
    [['--clients=100', '--senders=101'], 'must not exceed the smallest client count (100)'],
    [['--durability=off'], '--durability must be "full" or "normal"'],
    [['--database-url=mysql://x'], '--database-url must start with postgres: or postgresql:'],
    [['--redis-url=localhost:6379'], '--redis-url'],
    [['--print-settings=maybe'], '--print-settings is a switch'],
  ])('refuses %j', (argv, message) => {
    expect(() => readBenchSettings(argv, {}, 15)).toThrow(BenchSettingsError);
    expect(() => readBenchSettings(argv, {}, 15)).toThrow(message);
  });

  it('never prints a service password', () => {
    const settings = readBenchSettings(['--database-url=postgres://bench:s3cret@127.0.0.1:5432/db', '--redis-url=local'], {}, 15);
    const text = describeSettings(settings);
    expect(text).not.toContain('s3cret');
    expect(text).toContain('databaseUrl=postgres://bench:***@127.0.0.1:5432/db');
    expect(text).toContain('redisUrl=local');
  });

  it('reaches the script through the root npm script, flags and variables both', async () => {
    const { stdout } = await run('npm', ['run', '--silent', 'bench:relay', '--', '--clients=5000', '--senders=7', '--print-settings'], {
      cwd: repoRoot,
      env: { ...process.env, BENCH_SENDERS: '3', BENCH_MESSAGES: '11' },
    });
    expect(stdout).toContain('clients=5000 senders=7 messages=11 ');
  });
});

describe('exactly-once tally', () => {
  it('finds the missing, the doubled, the sender copies off and the delivered-but-refused', () => {
    // slot:                0  1  2  3  4  5
    const answered = Uint8Array.of(1, 1, 1, 1, 0, 0);
    const receiverCopies = Uint8Array.of(1, 0, 2, 1, 1, 0);
    const senderCopies = Uint8Array.of(1, 1, 1, 0, 0, 0);
    expect(tally({ answered, receiverCopies, senderCopies })).toEqual({
      answered: 4,
      delivered: 4,
      missing: 1,
      duplicates: 1,
      senderCopiesOff: 1,
      unanswered: 1,
    });
  });

  it('adds the counts of several generators, a copy in each making a duplicate', () => {
    const merged = mergeCounts([Uint8Array.of(1, 0, 200), Uint8Array.of(1, 1, 100)], 3);
    expect(Array.from(merged)).toEqual([2, 1, 255]);
  });
});

describe('ratio text', () => {
  it.each([
    { ratio: 3.195, text: '3.195' },
    { ratio: 3.1996, text: '3.199' },
    { ratio: 3.2, text: '3.200' },
    { ratio: 0.57, text: '0.570' },
    { ratio: Number.NaN, text: '–' },
  ])('prints $ratio as $text, never above its value', ({ ratio, text }) => {
    expect(ratioText(ratio)).toBe(text);
  });
});
