import fs from 'node:fs';
import os from 'node:os';

// Readings the benchmark takes and the sums it makes of them: the exactly-once tally of a
// phase, percentiles, and CPU and memory of processes and of the machine from /proc.

/** What the generators reported about one phase, merged. */
export interface PhaseCounts {
  /** Per sequence number: the server answered its send with 200 (0 or 1). */
  readonly answered: Uint8Array;
  /** Per sequence number: copies its receiver got, summed over every generator. */
  readonly receiverCopies: Uint8Array;
  /** Per sequence number: copies its sender's own connection got. */
  readonly senderCopies: Uint8Array;
}

export interface Tally {
  readonly answered: number;
  readonly delivered: number;
  /** Answered, but its receiver never got it. */
  readonly missing: number;
  /** Received more than once by its receiver. */
  readonly duplicates: number;
  /** Answered, but the sender's own connection got it other than once. */
  readonly senderCopiesOff: number;
  /** Delivered though its send was not answered with 200. */
  readonly unanswered: number;
}

export function tally({ answered, receiverCopies, senderCopies }: PhaseCounts): Tally {
  let answeredCount = 0;
  let delivered = 0;
  let missing = 0;
  let duplicates = 0;
  let senderCopiesOff = 0;
  let unanswered = 0;
  for (let slot = 0; slot < answered.length; slot += 1) {
    const copies = receiverCopies[slot] ?? 0;
    const ok = answered[slot] === 1;
    if (ok) answeredCount += 1;
    if (copies > 0) delivered += 1;
    if (copies > 1) duplicates += 1;
    if (ok && copies === 0) missing += 1;
    if (!ok && copies > 0) unanswered += 1;
    if (ok && senderCopies[slot] !== 1) senderCopiesOff += 1;
  }
  return { answered: answeredCount, delivered, missing, duplicates, senderCopiesOff, unanswered };
}

export function isExactlyOnce(result: Tally): boolean {
  return result.missing === 0 && result.duplicates === 0 && result.senderCopiesOff === 0 && result.unanswered === 0;
}

/** Adds the counts of several generators, slot by slot (saturating at 255 like the counts). */
export function mergeCounts(parts: readonly Uint8Array[], length: number): Uint8Array {
  const sum = new Uint8Array(length);
  for (const part of parts) {
    for (let slot = 0; slot < length; slot += 1) sum[slot] = Math.min(255, (sum[slot] ?? 0) + (part[slot] ?? 0));
  }
  return sum;
}

/** Nearest-rank percentile of sorted values; NaN when there are none. */
export function percentile(sorted: readonly number[] | Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const TICKS_PER_SECOND = 100; // Linux's USER_HZ

/** CPU time a process has used, in seconds, from /proc/PID/stat; NaN once it is gone. */
export function processCpuSeconds(pid: number): number {
  const { user, system } = processCpuSplit(pid);
  return user + system;
}

/** CPU seconds a process spent in its own code and in the kernel on its behalf. */
export function processCpuSplit(pid: number): { user: number; system: number } {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { user: Number(fields[11]) / TICKS_PER_SECOND, system: Number(fields[12]) / TICKS_PER_SECOND };
  } catch {
    return { user: Number.NaN, system: Number.NaN };
  }
}

export interface MemoryReading {
  /** Resident set now, and its high-water mark, in bytes. */
  readonly rssBytes: number;
  readonly peakBytes: number;
}

export function processMemory(pid: number): MemoryReading {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  return { rssBytes: kib('VmRSS'), peakBytes: kib('VmHWM') };
}

/** Starts a new high-water mark for the process's resident set (Linux; false where refused). */
export function resetPeakMemory(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

export interface MachineReading {
  readonly busyTicks: number;
  /** Time the hypervisor gave this virtual machine's cores to someone else. */
  readonly stealTicks: number;
  readonly totalTicks: number;
}

export function machineCpu(): MachineReading {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  // user nice system idle iowait irq softirq steal
  const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
  const total = ticks.reduce((sum, value) => sum + value, 0);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  const steal = ticks[7] ?? 0;
  return { busyTicks: total - idle - steal, stealTicks: steal, totalTicks: total };
}

/** Cores kept busy between two readings by everything on the machine, and cores stolen. */
export function busyCores(from: MachineReading, to: MachineReading, cores = os.cpus().length): { busy: number; stolen: number } {
  const total = to.totalTicks - from.totalTicks;
  if (total <= 0) return { busy: Number.NaN, stolen: Number.NaN };
  return {
    busy: ((to.busyTicks - from.busyTicks) / total) * cores,
    stolen: ((to.stealTicks - from.stealTicks) / total) * cores,
  };
}
