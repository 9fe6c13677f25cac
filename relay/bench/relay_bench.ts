import os from 'node:os';
import { benchUsage, BenchSettingsError, describeSettings, readBenchSettings, type BenchSettings } from './bench_settings.ts';
import { describePass, ms, passIsExact, rate, ratioText, type IdleResult, type PassResult } from './bench_report.ts';
import { Bench, type Contender } from './bench_session.ts';
import { CORE_RULE, describeCores, medianCores, scaleVerdict } from './core_use.ts';
import { median } from './measure.ts';

// The relay benchmark. Load comes from several generator processes spread over loopback
// source addresses; the contenders (a bare ws fan-out, one relay on SQLite and, when asked
// for, one relay on PostgreSQL and N relays on PostgreSQL + Redis) run as child processes.
// Each relay contender runs in pairs with the baseline, the order alternating from round to
// round, and each pair gives its own ratio. A pass measures closed-loop throughput and
// open-loop latency at a fixed offered rate, and checks every message arrived exactly once.
// With --idle=N it opens N idle connections instead and prints memory per connection.
// Every loop is bounded in count and time; everything stays on loopback.

interface Pair {
  readonly first: Contender;
  readonly second: Contender;
}

// What the relay is asked to reach, printed beside each figure.
const SCALE_TARGETS: Readonly<Record<number, number>> = { 4: 3.2, 8: 5 };
const P99_TARGET_MS = 25;
const P99_TARGET_CLIENTS: Readonly<Record<string, number>> = { 'relay-sqlite': 3000, 'relay-pg': 1000, 'relay-pg-redis×1': 1000 };

function instancesOf(name: string): number | null {
  const match = /^relay-pg-redis×(\d+)$/.exec(name);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/**
 * The pairs each round runs: every relay against the bare baseline, and each cluster against
 * one instance (relay-pg-redis×1 when asked for, else relay-pg). In a series of several
 * instance counts the clusters meet only the one instance, so a run stays within its time.
 */
function pairsOf(contenders: readonly Contender[], settings: BenchSettings): Pair[] {
  const baseline = contenders.find((c) => c.name === 'baseline');
  const relays = contenders.filter((c) => c !== baseline);
  const clusters = relays.filter((c) => instancesOf(c.name) !== null);
  const one = relays.find((c) => instancesOf(c.name) === 1) ?? relays.find((c) => c.name === 'relay-pg');
  const series = settings.instances.length > 1;
  return [
    ...(baseline === undefined ? [] : relays.filter((c) => !series || instancesOf(c.name) === null || c === one).map((second) => ({ first: baseline, second }))),
    ...(one === undefined ? [] : clusters.filter((c) => c !== one).map((second) => ({ first: one, second }))),
  ];
}

/** The target a ratio is held to: a cluster against one instance; undefined for other pairs, null at a count without one. */
function scaleTarget(key: string): number | null | undefined {
  const [second = '', first = ''] = key.split('/');
  const count = instancesOf(second);
  if (count === null || (instancesOf(first) ?? 1) !== 1 || !first.startsWith('relay-pg')) return undefined;
  return SCALE_TARGETS[count] ?? null;
}

async function runLoad(bench: Bench, settings: BenchSettings): Promise<boolean> {
  const contenders = await bench.startContenders(Math.max(...settings.clients));
  const pairs = pairsOf(contenders, settings);
  if (pairs.length === 0) {
    console.log('Nothing to compare: a pair needs two contenders that started.');
    return false;
  }
  let allExact = true;
  for (const clients of settings.clients) {
    console.log(`\n== ${clients.toLocaleString('en-US')} clients ==`);
    const byContender = new Map<string, PassResult[]>();
    const ratios = new Map<string, number[]>();
    for (let round = 1; round <= settings.rounds; round += 1) {
      for (const [index, pair] of pairs.entries()) {
        const order = round % 2 === 1 ? [pair.first, pair.second] : [pair.second, pair.first];
        console.log(`  round ${round}, pair ${index + 1}/${pairs.length}: ${order.map((c) => c.name).join(' then ')}`);
        const results = new Map<string, PassResult>();
        for (const contender of order) {
          const result = await bench.pass(contender, clients);
          results.set(contender.name, result);
          byContender.set(contender.name, [...(byContender.get(contender.name) ?? []), result]);
          allExact &&= passIsExact(result);
          console.log(describePass(result));
        }
        const a = results.get(pair.first.name);
        const b = results.get(pair.second.name);
        if (a === undefined || b === undefined) continue;
        const key = `${pair.second.name}/${pair.first.name}`;
        const ratio = b.closed.perSecond / a.closed.perSecond;
        ratios.set(key, [...(ratios.get(key) ?? []), ratio]);
        const p99 = a.open !== null && b.open !== null ? `, open-loop p99 ${(b.open.p99Ms / a.open.p99Ms).toFixed(2)}×` : '';
        console.log(`    ratio ${key}: closed-loop throughput ${ratioText(ratio)}${p99}`);
      }
    }
    console.log(`\n  Summary at ${clients.toLocaleString('en-US')} clients (medians over ${settings.rounds} round(s); latency from the open loop at ${rate(settings.rate)} msgs/s offered):`);
    for (const [name, results] of byContender) {
      const p50 = median(results.map((r) => r.open?.p50Ms ?? Number.NaN));
      const p99 = median(results.map((r) => r.open?.p99Ms ?? Number.NaN));
      const exact = results.every(passIsExact);
      console.log(
        `    ${name.padEnd(18)} ${rate(median(results.map((r) => r.closed.perSecond))).padStart(7)} msgs/s | p50 ${ms(p50)} | p99 ${ms(p99)} | exactly-once ${exact ? 'yes' : 'NO'}`,
      );
      console.log(`    ${''.padEnd(18)} closed loop, ${describeCores(medianCores(results.map((r) => r.closed.cores)))}`);
      // Past its capacity a server's open-loop latency is only the backlog growing.
      const carried = median(results.map((r) => r.open?.perSecond ?? Number.NaN));
      if (carried < 0.95 * settings.rate) {
        console.log(`    ${''.padEnd(18)} overloaded: carried ${rate(carried)} of the ${rate(settings.rate)} msgs/s offered, so its latency is backlog`);
      }
      if (P99_TARGET_CLIENTS[name] === clients && settings.openSeconds > 0) {
        console.log(`    ${''.padEnd(18)} p99 ${ms(p99)} against the target ≤ ${P99_TARGET_MS} ms at ${clients.toLocaleString('en-US')} clients: ${p99 <= P99_TARGET_MS ? 'met' : 'NOT met'}`);
      }
    }
    if ([...ratios.keys()].some((key) => typeof scaleTarget(key) === 'number')) console.log(`    ${CORE_RULE}`);
    for (const [key, values] of ratios) {
      const target = scaleTarget(key);
      const [second = '', first = ''] = key.split('/');
      const head = `    ratio ${key}, pair by pair: ${values.map(ratioText).join(', ')}; median ${ratioText(median(values))}`;
      if (target === undefined) console.log(head);
      else if (target === null) console.log(`${head} (no target at this count)`);
      else {
        const verdict = scaleVerdict({
          ratio: median(values),
          target,
          oneRate: median((byContender.get(first) ?? []).map((r) => r.closed.perSecond)),
          passes: (byContender.get(second) ?? []).map((r) => ({ perSecond: r.closed.perSecond, cores: r.closed.cores })),
        });
        console.log(`${head} (target ≥ ${target}×): ${verdict}`);
      }
    }
  }
  console.log(`\nExactly-once delivery in every pass: ${allExact ? 'yes' : 'NO'}`);
  return allExact;
}

async function runIdle(bench: Bench, settings: BenchSettings): Promise<boolean> {
  const contenders = await bench.startContenders(settings.idle);
  console.log(
    `\n== ${settings.idle.toLocaleString('en-US')} idle connections, held ${settings.idleHoldMs} ms; heap after a full collection, RSS of the server processes ==`,
  );
  const results = new Map<string, IdleResult>();
  for (const contender of contenders) {
    const result = await bench.idle(contender, settings.idle);
    if (result !== null) results.set(contender.name, result);
  }
  const baseline = results.get('baseline');
  for (const [name, result] of results) {
    if (name === 'baseline' || baseline === undefined) continue;
    const heap = (result.heapSteady / baseline.heapSteady).toFixed(2);
    console.log(`ratio ${name}/baseline per connection, steady: heap ${heap}, RSS ${(result.rssSteady / baseline.rssSteady).toFixed(2)}`);
  }
  return results.size > 0;
}

async function main(): Promise<void> {
  let settings: BenchSettings;
  try {
    settings = readBenchSettings(process.argv.slice(2), process.env, os.cpus().length);
  } catch (error: unknown) {
    if (!(error instanceof BenchSettingsError)) throw error;
    console.error(`${error.message}\n\n${benchUsage(os.cpus().length)}`);
    process.exitCode = 2;
    return;
  }
  if (settings.help) {
    console.log(benchUsage(os.cpus().length));
    return;
  }
  console.log(`Relay benchmark settings: ${describeSettings(settings)}`);
  if (settings.printSettings) return;
  const [load1] = os.loadavg();
  console.log(
    `Machine: ${os.cpus().length} CPUs, load average ${load1?.toFixed(1) ?? '?'} before the run; "other work" below is what else kept cores busy during each phase, "steal" what the hypervisor took.`,
  );

  const bench = new Bench(settings);
  const stop = (): void => {
    void bench.cleanUp().finally(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    await bench.start();
    const ok = settings.idle > 0 ? await runIdle(bench, settings) : await runLoad(bench, settings);
    if (!ok) process.exitCode = 1;
  } finally {
    await bench.cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
