import { describeCores, type CoreUse } from './core_use.ts';
import { describeCommits, describeFrames, type InstanceFrames } from './instance_frames.ts';
import { isExactlyOnce, type Tally } from './measure.ts';

// What a pass of the relay benchmark found, and how it is printed.

export interface PhaseResult {
  readonly tally: Tally;
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly failures: number;
  readonly firstError: string;
  readonly maxLagMs: number;
  readonly stray: number;
  readonly closes: readonly number[];
  readonly timedOut: boolean;
  /** Percent of one core, per generator and for the server (all its instances). */
  readonly generatorCpu: readonly number[];
  readonly serverCpu: number;
  /** The part of serverCpu spent in the kernel (socket reads and writes, wake-ups). */
  readonly serverKernelCpu: number;
  readonly helperCpu: readonly { readonly name: string; readonly percent: number }[];
  /** The whole machine's cores over the phase: what each part of the benchmark kept busy, other work and steal. */
  readonly cores: CoreUse;
  /** Per relay instance with an operator endpoint, over the phase. */
  readonly instanceFrames: readonly InstanceFrames[];
  /** Each relay instance's event loop, collections and commits over the phase ("" when unread). */
  readonly loops: string;
}

export interface PassResult {
  readonly contender: string;
  readonly connectFailures: number;
  readonly closed: PhaseResult;
  readonly open: PhaseResult | null;
}

export interface IdleResult {
  /** Bytes per connection. */
  readonly heapSteady: number;
  readonly heapPeak: number;
  readonly rssSteady: number;
  readonly rssPeak: number;
}


export function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function ms(value: number): string {
  return Number.isNaN(value) ? '–' : `${value.toFixed(1)} ms`;
}

export function rate(value: number): string {
  return Number.isFinite(value) ? Math.round(value).toLocaleString('en-US') : '–';
}

/**
 * A throughput ratio to three decimals, cut rather than rounded: a target is judged on the
 * unrounded value, and rounding would print 3.195 (or 3.1996) as a met-looking 3.20 beside
 * "NOT met" against 3.2.
 */
export function ratioText(ratio: number): string {
  return Number.isFinite(ratio) ? (Math.floor(ratio * 1000 + 1e-9) / 1000).toFixed(3) : '–';
}

export function describeExactlyOnce(phase: PhaseResult): string {
  const t = phase.tally;
  if (isExactlyOnce(t) && !phase.timedOut && phase.failures === 0) return `exactly-once yes (${t.answered})`;
  const parts = [`missing ${t.missing}`, `duplicates ${t.duplicates}`, `sender copies off ${t.senderCopiesOff}`, `unanswered but delivered ${t.unanswered}`];
  if (phase.failures > 0) parts.push(`failed sends ${phase.failures} (${phase.firstError})`);
  if (phase.timedOut) parts.push('timed out');
  return `exactly-once NO (${t.answered} answered: ${parts.join(', ')})`;
}

export function describeCpu(phase: PhaseResult): string {
  const cpu = phase.generatorCpu;
  const low = Math.min(...cpu);
  const high = Math.max(...cpu);
  // CPU per delivered message: what a server needs more of as instances are added.
  const perMessage = (percent: number): string => `${((percent / 100 / phase.perSecond) * 1e6).toFixed(0)} µs/msg`;
  const instances = phase.instanceFrames.length;
  const server = [
    Number.isNaN(phase.serverCpu)
      ? 'server –'
      : `server ${phase.serverCpu.toFixed(0)}%${instances > 1 ? ` (${(phase.serverCpu / instances).toFixed(0)}% each)` : ''} ${perMessage(phase.serverCpu)} (kernel ${perMessage(phase.serverKernelCpu)})`,
    ...phase.helperCpu.filter((h) => h.percent > 0).map((h) => `${h.name} ${h.percent.toFixed(0)}% ${perMessage(h.percent)}`),
  ].join(', ');
  const warning = high > 85 ? ' (a generator near a full core: add --generators)' : '';
  return `CPU ${server}, generators ${cpu.length}× ${low.toFixed(0)}–${high.toFixed(0)}%${warning}`;
}

export function describePass(result: PassResult): string {
  const { closed, open } = result;
  const lines = [
    `    ${result.contender.padEnd(18)} closed ${rate(closed.perSecond).padStart(7)} msgs/s | ${describeExactlyOnce(closed)} | ${describeCpu(closed)}`,
  ];
  if (open !== null) {
    const lag = open.maxLagMs > 5 ? `, generator up to ${ms(open.maxLagMs)} behind schedule` : '';
    lines.push(
      `    ${''.padEnd(18)} open   ${rate(open.perSecond).padStart(7)} msgs/s p50 ${ms(open.p50Ms)} p99 ${ms(open.p99Ms)}${lag} | ${describeExactlyOnce(open)} | ${describeCpu(open)}`,
    );
  }
  for (const phase of [closed, ...(open === null ? [] : [open])]) {
    const label = `    ${''.padEnd(18)} ${phase === closed ? 'closed' : 'open  '}`;
    lines.push(`${label} ${describeCores(phase.cores)}`);
    const commits = describeCommits(phase.instanceFrames, phase.tally.delivered);
    if (commits !== '') lines.push(`${label} ${commits}`);
    if (phase.instanceFrames.length > 1) lines.push(`${label} ${describeFrames(phase.instanceFrames)}`);
  }
  for (const phase of [closed, ...(open === null ? [] : [open])]) {
    if (phase.loops !== '') lines.push(`    ${''.padEnd(18)} ${phase === closed ? 'closed' : 'open  '} ${phase.loops}`);
  }
  const closes = [...closed.closes, ...(open?.closes ?? [])];
  const stray = closed.stray + (open?.stray ?? 0);
  if (stray > 0) lines.push(`    ${''.padEnd(18)} ${stray} frames arrived outside the phase that sent them`);
  if (closes.length > 0) lines.push(`    ${''.padEnd(18)} the server closed ${closes.length} connections (codes ${[...new Set(closes)].join(', ')})`);
  return lines.join('\n');
}

export function passIsExact(result: PassResult): boolean {
  const phases = [result.closed, ...(result.open === null ? [] : [result.open])];
  return result.connectFailures === 0 && phases.every((p) => isExactlyOnce(p.tally) && p.failures === 0 && !p.timedOut);
}
