// Where the machine's cores went over one phase, and whether a scaling target was out of
// reach for want of them. The relays, PostgreSQL, Redis and the generators all share one
// machine here, so a cluster can run out of cores before it runs out of anything else; the
// figures say which, by a rule printed with them, and the ratio stays what it measured.

export interface CoreUse {
  /** The machine's cores. */
  readonly machine: number;
  /** Cores busy with anything, from /proc/stat (steal not included). */
  readonly busy: number;
  /** Cores the hypervisor gave to someone else. */
  readonly stolen: number;
  /** The benchmark's own processes, each part in cores. */
  readonly parts: readonly { readonly name: string; readonly cores: number }[];
  /** Busy with work other than the benchmark's processes. */
  readonly other: number;
}

/** What the benchmark's own processes kept busy: every part together. */
export function benchCores(use: CoreUse): number {
  return use.parts.reduce((total, part) => total + (Number.isNaN(part.cores) ? 0 : part.cores), 0);
}

/** The cores the benchmark could have had: the machine's, less other work and steal. */
export function coresFree(use: CoreUse): number {
  return use.machine - use.other - use.stolen;
}

const one = (value: number): string => (Number.isNaN(value) ? '–' : value.toFixed(1));

/** "cores: 13.5 of 15 busy (relays 6.6, PostgreSQL 1.2, …, other work 0.1), steal 0.8". */
export function describeCores(use: CoreUse): string {
  const parts = [...use.parts.map((part) => `${part.name} ${one(part.cores)}`), `other work ${one(use.other)}`].join(', ');
  return `cores: ${one(use.busy)} of ${use.machine} busy (${parts}), steal ${one(use.stolen)}`;
}

/** Each figure's median over several phases of one contender (parts matched by name). */
export function medianCores(uses: readonly CoreUse[]): CoreUse {
  const names = [...new Set(uses.flatMap((use) => use.parts.map((part) => part.name)))];
  return {
    machine: uses[0]?.machine ?? Number.NaN,
    busy: median(uses.map((use) => use.busy)),
    stolen: median(uses.map((use) => use.stolen)),
    parts: names.map((name) => ({ name, cores: median(uses.map((use) => use.parts.find((part) => part.name === name)?.cores ?? Number.NaN)) })),
    other: median(uses.map((use) => use.other)),
  };
}

/** The rule `scaleVerdict` judges by, printed once above the ratios. */
export const CORE_RULE =
  'A scaling target counts as limited by cores when its rate (the target times one instance\'s throughput), at the CPU a message cost in the cluster\'s own closed-loop passes ' +
  "(relays, PostgreSQL, Redis, generators and the bench process together), needs more cores than the run had (the machine's, less other work and steal).";

export interface ScaleReading {
  /** The ratio's median and its target. */
  readonly ratio: number;
  readonly target: number;
  /** One instance's closed-loop throughput (median), messages a second. */
  readonly oneRate: number;
  /** The cluster's closed-loop passes: throughput and core use of each. */
  readonly passes: readonly { readonly perSecond: number; readonly cores: CoreUse }[];
}

function median(values: readonly number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * "met" or "NOT met", and how the cores stood: the cluster's busy cores and, by CORE_RULE,
 * the cores the target's rate would need at the cluster's own CPU per message.
 */
export function scaleVerdict(reading: ScaleReading): string {
  const met = reading.ratio >= reading.target;
  const { passes } = reading;
  const machine = passes[0]?.cores.machine ?? Number.NaN;
  const busy = median(passes.map((p) => p.cores.busy));
  const free = median(passes.map((p) => coresFree(p.cores)));
  const perMessage = median(passes.map((p) => benchCores(p.cores) / p.perSecond));
  const targetRate = reading.target * reading.oneRate;
  const needed = perMessage * targetRate;
  const verdict = met ? 'met' : 'NOT met';
  if (!Number.isFinite(needed) || !Number.isFinite(free)) return `${verdict}; cores not read`;
  // The generators stand in for phones; their share is told apart, since elsewhere they would not share the machine.
  const generators = median(passes.map((p) => (p.cores.parts.find((part) => part.name === 'generators')?.cores ?? 0) / p.perSecond)) * targetRate;
  const cost =
    `${reading.target}× is ${Math.round(targetRate).toLocaleString('en-US')} msgs/s, at ${Math.round(perMessage * 1e6).toLocaleString('en-US')} µs of CPU a message ` +
    `${needed.toFixed(1)} cores, ${generators.toFixed(1)} of them the generators'; the run had ${free.toFixed(1)}`;
  const head = `${verdict}; cores: ${one(busy)} of ${machine} busy`;
  if (met) return `${head} (${cost})`;
  return needed > free ? `${head} — limited by cores (${cost})` : `${head} — not for want of cores (${cost})`;
}
