import type { ServerProcess } from './contenders.ts';

/**
 * One relay instance's frames over a phase: taken in (published here, or from Redis) and
 * written out; and its commits of batched writes, with the writes they carried.
 */
export interface InstanceFrames {
  readonly local: number;
  readonly fromRedis: number;
  readonly out: number;
  readonly commits: number;
  readonly commitWrites: number;
}

const NONE: InstanceFrames = { local: 0, fromRedis: 0, out: 0, commits: 0, commitWrites: 0 };

function plain(text: string, name: string): number {
  const match = new RegExp(`^${name} ([0-9.e+]+)$`, 'm').exec(text);
  return match?.[1] === undefined ? 0 : Number(match[1]);
}

function counter(text: string, name: string, source: string): number {
  const match = new RegExp(`^${name}\\{source="${source}"\\} ([0-9.e+]+)$`, 'm').exec(text);
  return match?.[1] === undefined ? 0 : Number(match[1]);
}

/** The frame counters of each relay that has an operator endpoint (null for one that did not answer). */
export async function readFrames(servers: readonly ServerProcess[]): Promise<(InstanceFrames | null)[]> {
  return Promise.all(
    servers.map(async (server) => {
      if (server.metricsUrl === undefined) return null;
      try {
        const text = await (await fetch(server.metricsUrl)).text();
        return {
          local: counter(text, 'tindrel_frames_in_total', 'local'),
          fromRedis: counter(text, 'tindrel_frames_in_total', 'redis'),
          out: counter(text, 'tindrel_frames_out_total', 'local') + counter(text, 'tindrel_frames_out_total', 'redis'),
          commits: plain(text, 'tindrel_commit_batch_writes_count'),
          commitWrites: plain(text, 'tindrel_commit_batch_writes_sum'),
        };
      } catch {
        return null;
      }
    }),
  );
}

export function framesBetween(start: readonly (InstanceFrames | null)[], end: readonly (InstanceFrames | null)[]): InstanceFrames[] {
  return end.flatMap((after, i) => {
    const before = start[i] ?? NONE;
    if (after === null) return [];
    return [
      {
        local: after.local - before.local,
        fromRedis: after.fromRedis - before.fromRedis,
        out: after.out - before.out,
        commits: after.commits - before.commits,
        commitWrites: after.commitWrites - before.commitWrites,
      },
    ];
  });
}

export function describeFrames(frames: readonly InstanceFrames[]): string {
  const each = frames.map((f, i) => `#${i + 1} in ${f.local + f.fromRedis} (${f.fromRedis} from Redis) → out ${f.out}`);
  return `frames per instance, received against delivered: ${each.join('; ')}`;
}

/** The database commits of batched writes per delivered message, over every instance. */
export function describeCommits(frames: readonly InstanceFrames[], delivered: number): string {
  const commits = frames.reduce((total, f) => total + f.commits, 0);
  const writes = frames.reduce((total, f) => total + f.commitWrites, 0);
  if (commits === 0 || delivered === 0) return '';
  return `commits of batched writes: ${(commits / delivered).toFixed(3)} per message, ${(writes / commits).toFixed(1)} writes each`;
}
