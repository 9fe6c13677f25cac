import fs from 'node:fs';
import type { ServerProcess } from './contenders.ts';

// Where a relay's latency goes, read over one phase: how busy its event loop's thread was,
// how late its timers ran, what garbage collection took, and how its store's commits went.
// The thread's CPU comes from /proc; the rest from the relay's operator endpoint.

const TICKS_PER_SECOND = 100; // Linux's USER_HZ
// prom-client samples the loop's delay with a timer of this interval and reports the time
// between firings, so the delay beyond the interval is what held the loop up.
const LAG_SAMPLING_SECONDS = 0.01;

interface Scrape {
  readonly lagP99: number;
  readonly lagMax: number;
  readonly gcSeconds: number;
  readonly gcPauses: number;
  readonly commits: number;
  readonly commitSeconds: number;
  readonly commitWrites: number;
  /** Commits that took more than 10 ms. */
  readonly slowCommits: number;
}

export interface LoopReading {
  /** Per relay instance: CPU seconds of its main thread (the event loop), NaN once gone. */
  readonly mainThreadSeconds: readonly number[];
  readonly scrapes: readonly (Scrape | null)[];
}

/** CPU seconds the process's main thread has used: /proc/PID/task/PID/stat. */
export function mainThreadCpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

function metric(text: string, name: string, labels = ''): number {
  const escaped = name.replace(/[{}"=]/g, '\\$&');
  const pattern = labels === '' ? `^${escaped} ([0-9.e+-]+)$` : `^${escaped}\\{${labels.replace(/[{}"=.+]/g, '\\$&')}\\} ([0-9.e+-]+)$`;
  const match = new RegExp(pattern, 'm').exec(text);
  return match?.[1] === undefined ? 0 : Number(match[1]);
}

function sumOf(text: string, name: string): number {
  let total = 0;
  for (const match of text.matchAll(new RegExp(`^${name}(?:\\{[^}]*\\})? ([0-9.e+-]+)$`, 'gm'))) total += Number(match[1]);
  return total;
}

function parse(text: string): Scrape {
  const commits = metric(text, 'tindrel_commit_seconds_count');
  return {
    lagP99: metric(text, 'tindrel_process_nodejs_eventloop_lag_p99_seconds'),
    lagMax: metric(text, 'tindrel_process_nodejs_eventloop_lag_max_seconds'),
    gcSeconds: sumOf(text, 'tindrel_process_nodejs_gc_duration_seconds_sum'),
    gcPauses: sumOf(text, 'tindrel_process_nodejs_gc_duration_seconds_count'),
    commits,
    commitSeconds: metric(text, 'tindrel_commit_seconds_sum'),
    commitWrites: metric(text, 'tindrel_commit_batch_writes_sum'),
    slowCommits: commits - metric(text, 'tindrel_commit_seconds_bucket', 'le="0.01"'),
  };
}

/**
 * Reads every relay instance. The loop's delay figures cover the time since the previous
 * scrape (prom-client starts them afresh at each), so a phase's reading is taken at its end
 * with one taken at its start.
 */
export async function readLoops(servers: readonly ServerProcess[]): Promise<LoopReading> {
  const scrapes = await Promise.all(
    servers.map(async (server) => {
      if (server.metricsUrl === undefined) return null;
      try {
        return parse(await (await fetch(server.metricsUrl)).text());
      } catch {
        return null;
      }
    }),
  );
  return { mainThreadSeconds: servers.map((server) => (server.pid > 0 ? mainThreadCpuSeconds(server.pid) : Number.NaN)), scrapes };
}

/**
 * One line per phase: each instance's event loop (with its CPU per delivered message),
 * collections and commits, or "" when nothing was read.
 */
export function describeLoops(start: LoopReading, end: LoopReading, wallSeconds: number, delivered: number): string {
  const perMessage = (cpu: number): string =>
    delivered > 0 && !Number.isNaN(cpu) ? ` (${((cpu * wallSeconds * 1e6 * end.scrapes.length) / delivered).toFixed(0)} µs a message)` : '';
  const parts = end.scrapes.flatMap((after, i) => {
    const before = start.scrapes[i];
    const cpu = ((end.mainThreadSeconds[i] ?? Number.NaN) - (start.mainThreadSeconds[i] ?? Number.NaN)) / wallSeconds;
    if (after == null || before == null) return Number.isNaN(cpu) ? [] : [`event loop ${(cpu * 100).toFixed(0)}% busy${perMessage(cpu)}`];
    const stall = (seconds: number): string => `${(Math.max(0, seconds - LAG_SAMPLING_SECONDS) * 1000).toFixed(0)} ms`;
    const gcSeconds = after.gcSeconds - before.gcSeconds;
    const commits = after.commits - before.commits;
    const commitText =
      commits > 0
        ? `; ${commits} commits, ${((after.commitWrites - before.commitWrites) / commits).toFixed(1)} writes and ${(((after.commitSeconds - before.commitSeconds) / commits) * 1000).toFixed(1)} ms each, ${after.slowCommits - before.slowCommits} over 10 ms`
        : '';
    return [
      `event loop ${Number.isNaN(cpu) ? '–' : `${(cpu * 100).toFixed(0)}%`} busy${perMessage(cpu)}, held up p99 ${stall(after.lagP99)} max ${stall(after.lagMax)}` +
        `; GC ${(gcSeconds * 1000).toFixed(0)} ms in ${after.gcPauses - before.gcPauses} pauses (${((gcSeconds / wallSeconds) * 100).toFixed(1)}%)` +
        commitText,
    ];
  });
  if (parts.length === 0) return '';
  return parts.length === 1 ? (parts[0] ?? '') : parts.map((part, i) => `#${i + 1} ${part}`).join(' | ');
}
