import { availableParallelism, loadavg } from 'node:os';

/**
 * The machine as a run found it: how many cores it has and how busy they were. A ratio
 * measured while other work fills the cores says less, so every bench prints this beside
 * its figures.
 */
export function describeMachine(): string {
  const cores = availableParallelism();
  const [oneMinute = 0] = loadavg();
  const free = Math.max(0, cores - oneMinute);
  return `machine: ${cores} cores, load ${oneMinute.toFixed(1)} over the last minute (about ${free.toFixed(1)} cores free)`;
}

/** "ratio 1.23 (target ≤ 1.3) met", or MISSED. */
export function verdict(ratio: number, target: number): string {
  return `ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ratio <= target ? 'met' : 'MISSED'}`;
}
