import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchUsage, BenchSettingsError, describeSettings, readBenchSettings, withoutPassword, type BenchSettings } from './bench_settings.ts';
import {
  holdsSqliteStore,
  startBaseline,
  startLocalPostgres,
  startLocalRedis,
  startRelay,
  type ServerProcess,
  type ServiceProcess,
} from './contenders.ts';
import { benchUserId, type BenchUser, type GeneratorReply, type Target } from './generator_protocol.ts';
import { GeneratorPool, shares } from './generator_pool.ts';
import { InspectorClient } from './inspector_client.ts';
import {
  busyCores,
  isExactlyOnce,
  machineCpu,
  median,
  mergeCounts,
  percentile,
  processCpuSeconds,
  processMemory,
  resetPeakMemory,
  tally,
  type Tally,
} from './measure.ts';

// The relay benchmark. Load comes from several generator processes spread over loopback
// source addresses; the contenders (a bare ws fan-out, one relay on SQLite and, when asked
// for, one relay on PostgreSQL and N relays on PostgreSQL + Redis) run as child processes.
// Each relay contender runs in pairs with the baseline, the order alternating from round to
// round, and each pair gives its own ratio. A pass measures closed-loop throughput and
// open-loop latency at a fixed offered rate, and checks every message arrived exactly once.
// With --idle=N it opens N idle connections instead and prints memory per connection.
// Every loop is bounded in count and time; everything stays on loopback.

interface Contender {
  readonly name: string;
  readonly target: Target;
  readonly servers: readonly ServerProcess[];
  /** Throwaway PostgreSQL and Redis servers it uses, whose CPU is reported beside its own. */
  readonly helpers: readonly Helper[];
  readonly users: readonly BenchUser[];
}

interface Helper {
  readonly name: string;
  pids(): number[];
}

interface PhaseResult {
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
  readonly helperCpu: readonly { readonly name: string; readonly percent: number }[];
  /** Cores busy with work other than the benchmark's own processes. */
  readonly otherCores: number;
  /** Cores the hypervisor gave away (steal time): with it, figures are less comparable. */
  readonly stolenCores: number;
}

interface ConnectOutcome {
  readonly open: number;
  readonly failures: number;
  readonly firstError: string;
}

interface PassResult {
  readonly contender: string;
  readonly connectFailures: number;
  readonly closed: PhaseResult;
  readonly open: PhaseResult | null;
}

const GRACE_MS = 300; // catches duplicates that arrive after the last first copy
const POLL_MS = 20;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const nowNs = (): number => Number(process.hrtime.bigint());

class Bench {
  readonly #settings: BenchSettings;
  readonly #pool: GeneratorPool;
  readonly #cleanups: (() => Promise<void>)[] = [];
  #nextSeq = 0;

  constructor(settings: BenchSettings) {
    this.#settings = settings;
    const sources = Array.from({ length: settings.sources }, (_, i) => `127.0.0.${i + 2}`);
    this.#pool = new GeneratorPool(settings.generators, sources);
    this.#cleanups.push(() => this.#pool.stop());
  }

  async cleanUp(): Promise<void> {
    for (const cleanup of this.#cleanups.splice(0).reverse()) {
      await cleanup().catch((error: unknown) => console.error(`clean-up: ${String(error)}`));
    }
  }

  async start(): Promise<void> {
    await this.#pool.start();
  }

  // ---- contenders -------------------------------------------------------------------------

  /** Starts every contender the settings ask for; one that cannot start is skipped with a line. */
  async startContenders(userCount: number): Promise<Contender[]> {
    const s = this.#settings;
    const contenders: Contender[] = [];
    const inspect = s.idle > 0;
    const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-bench-'));
    this.#cleanups.push(() => Promise.resolve(fs.rmSync(tempDir, { recursive: true, force: true })));
    const add = async (
      name: string,
      start: () => Promise<ServerProcess[]>,
      withAccounts: boolean,
      { check, helpers = [] }: { check?: () => string | null; helpers?: readonly Helper[] } = {},
    ): Promise<void> => {
      let servers: ServerProcess[] = [];
      try {
        servers = await start();
        this.#cleanups.push(() => Promise.all(servers.map((server) => server.stop())).then(() => undefined));
        const contender = {
          name,
          target: { baseUrls: servers.map((server) => server.baseUrl), withAccounts },
          servers,
          helpers,
          users: makeUsers(userCount),
        };
        const problem = check?.() ?? null;
        if (problem !== null) throw new Error(problem);
        if (withAccounts) await this.#register(contender);
        contenders.push(contender);
        console.log(`${name.padEnd(18)} ready: ${contender.target.baseUrls.join(' ')}`);
      } catch (error: unknown) {
        await Promise.all(servers.map((server) => server.stop()));
        console.log(`${name.padEnd(18)} skipped: ${error instanceof Error ? error.message : String(error)}`);
      }
    };

    await add('baseline', async () => [await startBaseline(inspect)], false);
    if (s.relayUrl !== '') {
      await add('relay-external', () => Promise.resolve([{ baseUrl: s.relayUrl, pid: 0, inspectorUrl: null, stop: () => Promise.resolve() }]), true);
    } else {
      await add('relay-sqlite', async () => [await startRelay({ dataDir: path.join(tempDir, 'sqlite'), durability: s.durability, inspect })], true);
    }

    const database = await this.#service('PostgreSQL', s.databaseUrl, startLocalPostgres);
    const redis = database === null ? null : await this.#service('Redis', s.redisUrl, startLocalRedis);
    const databaseUrl = database?.url;
    const redisUrl = redis?.url;
    if (database !== null && databaseUrl !== undefined) {
      const dataDir = path.join(tempDir, 'pg');
      await add('relay-pg', async () => [await startRelay({ dataDir, durability: s.durability, databaseUrl, inspect })], true, {
        check: () => sqliteProblem([dataDir]),
        helpers: [database],
      });
    }
    if (database !== null && redis !== null && databaseUrl !== undefined && redisUrl !== undefined) {
      const dirs = Array.from({ length: s.instances }, (_, i) => path.join(tempDir, `cluster-${i}`));
      await add(
        `relay-pg-redis×${s.instances}`,
        () => startAll(dirs.map((dataDir) => () => startRelay({ dataDir, durability: s.durability, databaseUrl, redisUrl, inspect }))),
        true,
        { check: () => sqliteProblem(dirs), helpers: [database, redis] },
      );
    }
    return contenders;
  }

  /**
   * PostgreSQL or Redis: as given (its processes out of sight), a throwaway server, or null
   * when left out.
   */
  async #service(name: string, setting: string, startLocal: () => Promise<ServiceProcess>): Promise<(Helper & { url: string }) | null> {
    if (setting === '') return null;
    if (setting !== 'local') return { name, url: setting, pids: () => [] };
    try {
      const service = await startLocal();
      this.#cleanups.push(() => service.stop());
      console.log(`${name.padEnd(18)} throwaway server at ${withoutPassword(service.url)}`);
      return { name, url: service.url, pids: () => service.pids() };
    } catch (error: unknown) {
      console.log(`${name.padEnd(18)} unavailable, its contenders skipped: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  async #register(contender: Contender): Promise<void> {
    const k = this.#pool.size;
    const replies = await this.#pool.all(
      (g) => ({ kind: 'register', target: contender.target, users: contender.users.filter((user) => user.index % k === g) }),
      'registered',
    );
    const failures = replies.reduce((sum, reply) => sum + reply.failures, 0);
    if (failures > 0) throw new Error(`${failures} registrations failed: ${replies.find((r) => r.firstError !== '')?.firstError ?? ''}`);
  }

  // ---- passes -----------------------------------------------------------------------------

  async #connect(contender: Contender, count: number): Promise<ConnectOutcome> {
    const k = this.#pool.size;
    const users = contender.users.slice(0, count);
    const receiverIds = users.map((user) => user.userId);
    const replies = await this.#pool.all(
      (g) => ({ kind: 'connect', target: contender.target, users: users.filter((user) => user.index % k === g), receiverIds }),
      'connected',
    );
    return {
      open: replies.reduce((sum, r) => sum + r.open, 0),
      failures: replies.reduce((sum, r) => sum + r.failures, 0),
      firstError: replies.find((r) => r.firstError !== '')?.firstError ?? '',
    };
  }

  async #disconnect(): Promise<void> {
    await this.#pool.all(() => ({ kind: 'disconnect' }), 'disconnected');
  }

  async #phase(contender: Contender, kind: 'closed' | 'open', total: number): Promise<PhaseResult> {
    const s = this.#settings;
    const k = this.#pool.size;
    const phase = { seqBase: this.#nextSeq, seqSpace: total };
    this.#nextSeq += total;
    // Closed loop: messages go only to generators that have senders.
    const concurrency = shares(s.senders, k);
    const active = concurrency.filter((c) => c > 0).length;
    const activeCounts = shares(total, kind === 'closed' ? active : k);
    const counts = kind === 'closed' ? concurrency.map((c, g) => (c > 0 ? (activeCounts[g] ?? 0) : 0)) : activeCounts;
    const firstSeqs = counts.map((_, g) => phase.seqBase + counts.slice(0, g).reduce((a, b) => a + b, 0));
    const pids = contender.servers.map((server) => server.pid).filter((pid) => pid > 0);

    await this.#pool.all(() => ({ kind: 'arm', phase }), 'armed');
    const helpersStart = contender.helpers.map(cpuByProcess);
    const machineStart = machineCpu();
    const serverStart = sum(pids.map(processCpuSeconds));
    const ownStart = process.cpuUsage();
    const startNs = nowNs();
    const sent = await this.#pool.all(
      (g) =>
        kind === 'closed'
          ? { kind, firstSeq: firstSeqs[g] ?? 0, count: counts[g] ?? 0, concurrency: concurrency[g] ?? 0, timeoutMs: s.timeoutMs }
          : { kind, firstSeq: firstSeqs[g] ?? 0, count: counts[g] ?? 0, perSecond: s.rate / k, timeoutMs: s.timeoutMs },
      'sent',
    );
    const answered = mergeCounts(
      sent.map((reply) => reply.answered),
      total,
    );
    const expected = answered.reduce((a, b) => a + b, 0);

    // Waits for every answered message to arrive, or for the phase's time to run out.
    const deadline = startNs + s.timeoutMs * 1e6;
    let statuses: Extract<GeneratorReply, { kind: 'status' }>[];
    for (;;) {
      statuses = await this.#pool.all(() => ({ kind: 'status' }), 'status');
      if (sum(statuses.map((r) => r.firstCopies)) >= expected || nowNs() > deadline) break;
      await sleep(POLL_MS);
    }
    const timedOut = sum(statuses.map((r) => r.firstCopies)) < expected;
    const endNs = nowNs();
    const machineEnd = machineCpu();
    const serverEnd = sum(pids.map(processCpuSeconds));
    const helpersEnd = contender.helpers.map(cpuByProcess);
    const own = process.cpuUsage(ownStart);
    await sleep(GRACE_MS);
    const collected = await this.#pool.all(() => ({ kind: 'collect' }), 'collected');

    const counted = tally({
      answered,
      receiverCopies: mergeCounts(
        collected.map((r) => r.receiverCopies),
        total,
      ),
      senderCopies: mergeCounts(
        collected.map((r) => r.senderCopies),
        total,
      ),
    });
    const latencies = Float64Array.from(collected.flatMap((r) => Array.from(r.latenciesMs))).sort();
    const firstStart = Math.min(...sent.map((r) => r.start.atNs));
    const lastDelivery = Math.max(...statuses.map((r) => r.lastDeliveryNs));
    const seconds = ((timedOut ? endNs : lastDelivery) - firstStart) / 1e9;
    const generatorCpu = statuses.map((status, g) => {
      const start = sent[g]?.start ?? status.now;
      const wallMs = (status.now.atNs - start.atNs) / 1e6;
      return wallMs > 0 ? ((status.now.cpuMicros - start.cpuMicros) / 1000 / wallMs) * 100 : Number.NaN;
    });
    const wallSeconds = (endNs - startNs) / 1e9;
    const serverCpu = ((serverEnd - serverStart) / wallSeconds) * 100;
    const ownCores = (own.user + own.system) / 1e6 / wallSeconds;
    const helperCpu = contender.helpers.map((helper, i) => {
      const start = helpersStart[i] ?? new Map<number, number>();
      const used = sum([...(helpersEnd[i] ?? new Map<number, number>())].map(([pid, seconds]) => seconds - (start.get(pid) ?? 0)));
      return { name: helper.name, percent: (used / wallSeconds) * 100 };
    });
    const benchCores =
      sum(generatorCpu) / 100 + (Number.isNaN(serverCpu) ? 0 : serverCpu / 100) + sum(helperCpu.map((h) => h.percent)) / 100 + ownCores;
    const machine = busyCores(machineStart, machineEnd);
    return {
      tally: counted,
      perSecond: counted.delivered / seconds,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      failures: sum(sent.map((r) => r.failures)),
      firstError: sent.find((r) => r.firstError !== '')?.firstError ?? '',
      maxLagMs: Math.max(...sent.map((r) => r.maxLagMs)),
      stray: sum(collected.map((r) => r.stray)),
      closes: collected.flatMap((r) => r.closes),
      timedOut,
      generatorCpu,
      serverCpu,
      helperCpu,
      otherCores: Math.max(0, machine.busy - benchCores),
      stolenCores: machine.stolen,
    };
  }

  async pass(contender: Contender, clients: number): Promise<PassResult> {
    const s = this.#settings;
    const connected = await this.#connect(contender, clients);
    try {
      if (connected.failures > 0) {
        console.log(`    ${contender.name}: ${connected.failures} of ${clients} connections failed: ${connected.firstError}`);
      }
      // A short closed-loop run first, so every contender is measured warm.
      await this.#phase(contender, 'closed', Math.min(2000, Math.ceil(s.messages / 10)));
      const closed = await this.#phase(contender, 'closed', s.messages);
      const open = s.openSeconds > 0 ? await this.#phase(contender, 'open', s.rate * s.openSeconds) : null;
      return { contender: contender.name, connectFailures: connected.failures, closed, open };
    } finally {
      await this.#disconnect();
    }
  }

  // ---- idle connections -------------------------------------------------------------------

  /**
   * Opens `count` connections that stay idle and reads the server's memory: resident set
   * from /proc and, through the inspector, the JavaScript heap after a full collection, so
   * "steady" is what the connections keep and "peak" what opening them took.
   */
  async idle(contender: Contender, count: number): Promise<IdleResult | null> {
    const s = this.#settings;
    const servers = contender.servers.filter((server) => server.pid > 0);
    if (servers.length === 0) {
      console.log(`${contender.name.padEnd(18)} not measured: the bench did not start it, so its memory is out of reach`);
      return null;
    }
    const pids = servers.map((server) => server.pid);
    const inspectors = await Promise.all(
      servers.map((server) => (server.inspectorUrl === null ? Promise.resolve(null) : InspectorClient.connect(server.inspectorUrl).catch(() => null))),
    );
    const heap = async (collectFirst: boolean): Promise<number> => {
      const connected = inspectors.filter((inspector): inspector is InspectorClient => inspector !== null);
      if (connected.length < inspectors.length) return Number.NaN;
      const usages = await Promise.all(connected.map((inspector) => inspector.heapUsage({ collectFirst })));
      return sum(usages.map((usage) => usage.usedBytes));
    };
    const rss = (): number => sum(pids.map((pid) => processMemory(pid).rssBytes));
    try {
      const heapBefore = await heap(true);
      const rssBefore = rss();
      const peakResets = pids.map(resetPeakMemory);
      let rssPeak = rssBefore;
      let heapPeak = heapBefore;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          rssPeak = Math.max(rssPeak, rss());
          heapPeak = Math.max(heapPeak, await heap(false));
          await sleep(25);
        }
      })();
      let connected: ConnectOutcome;
      try {
        connected = await this.#connect(contender, count);
        await sleep(s.idleHoldMs);
      } finally {
        sampling = false;
        await sampler;
      }
      const heapSteady = await heap(true);
      const rssSteady = rss();
      // The kernel's high-water mark misses nothing between samples; where it could not be
      // reset it still holds the registration's peak, so only the samples count.
      if (peakResets.every(Boolean)) rssPeak = Math.max(rssPeak, sum(pids.map((pid) => processMemory(pid).peakBytes)));
      await this.#disconnect();
      const open = Math.max(1, connected.open);
      const result: IdleResult = {
        heapSteady: (heapSteady - heapBefore) / open,
        heapPeak: (heapPeak - heapBefore) / open,
        rssSteady: (rssSteady - rssBefore) / open,
        rssPeak: (rssPeak - rssBefore) / open,
      };
      console.log(
        [
          `${contender.name.padEnd(18)} ${connected.open} open` + (connected.failures > 0 ? ` (${connected.failures} failed: ${connected.firstError})` : ''),
          `per connection: heap ${kb(result.heapSteady)} steady, ${kb(result.heapPeak)} peak; RSS ${kb(result.rssSteady)} steady, ${kb(result.rssPeak)} peak`,
          `heap ${mb(heapBefore)} → ${mb(heapSteady)}, RSS ${mb(rssBefore)} → ${mb(rssSteady)} (peak ${mb(rssPeak)})`,
        ].join(' | '),
      );
      return result;
    } finally {
      for (const inspector of inspectors) inspector?.close();
    }
  }
}

interface IdleResult {
  /** Bytes per connection. */
  readonly heapSteady: number;
  readonly heapPeak: number;
  readonly rssSteady: number;
  readonly rssPeak: number;
}


function makeUsers(count: number): BenchUser[] {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const prefix = Array.from(randomBytes(3), (byte) => alphabet[byte % alphabet.length]).join('');
  return Array.from({ length: count }, (_, index) => ({ index, userId: benchUserId(prefix, index), secret: randomBytes(32).toString('base64url') }));
}

/** Starts all, or stops those that started and fails. */
async function startAll(starts: readonly (() => Promise<ServerProcess>)[]): Promise<ServerProcess[]> {
  const outcomes = await Promise.allSettled(starts.map((start) => start()));
  const started = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed === undefined) return started;
  await Promise.all(started.map((server) => server.stop()));
  throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
}

/** CPU seconds of each process of a helper, by process ID. */
function cpuByProcess(helper: Helper): Map<number, number> {
  return new Map(helper.pids().map((pid) => [pid, processCpuSeconds(pid)] as const).filter(([, seconds]) => !Number.isNaN(seconds)));
}

function sqliteProblem(dataDirs: readonly string[]): string | null {
  return dataDirs.some(holdsSqliteStore)
    ? 'the relay wrote a SQLite store although TINDREL_DATABASE_URL was set: this relay does not read that setting yet'
    : null;
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function ms(value: number): string {
  return Number.isNaN(value) ? '–' : `${value.toFixed(1)} ms`;
}

function rate(value: number): string {
  return Number.isFinite(value) ? Math.round(value).toLocaleString('en-US') : '–';
}

function describeExactlyOnce(phase: PhaseResult): string {
  const t = phase.tally;
  if (isExactlyOnce(t) && !phase.timedOut && phase.failures === 0) return `exactly-once yes (${t.answered})`;
  const parts = [`missing ${t.missing}`, `duplicates ${t.duplicates}`, `sender copies off ${t.senderCopiesOff}`, `unanswered but delivered ${t.unanswered}`];
  if (phase.failures > 0) parts.push(`failed sends ${phase.failures} (${phase.firstError})`);
  if (phase.timedOut) parts.push('timed out');
  return `exactly-once NO (${t.answered} answered: ${parts.join(', ')})`;
}

function describeCpu(phase: PhaseResult): string {
  const cpu = phase.generatorCpu;
  const low = Math.min(...cpu);
  const high = Math.max(...cpu);
  const server = [
    Number.isNaN(phase.serverCpu) ? 'server –' : `server ${phase.serverCpu.toFixed(0)}%`,
    ...phase.helperCpu.filter((h) => h.percent > 0).map((h) => `${h.name} ${h.percent.toFixed(0)}%`),
  ].join(', ');
  const warning = high > 85 ? ' (a generator near a full core: add --generators)' : '';
  return `CPU ${server}, generators ${cpu.length}× ${low.toFixed(0)}–${high.toFixed(0)}%${warning}, other work ${phase.otherCores.toFixed(1)} cores, steal ${phase.stolenCores.toFixed(1)} cores`;
}

function describePass(result: PassResult): string {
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
  const closes = [...closed.closes, ...(open?.closes ?? [])];
  if (closes.length > 0) lines.push(`    ${''.padEnd(18)} the server closed ${closes.length} connections (codes ${[...new Set(closes)].join(', ')})`);
  return lines.join('\n');
}

function passIsExact(result: PassResult): boolean {
  const phases = [result.closed, ...(result.open === null ? [] : [result.open])];
  return result.connectFailures === 0 && phases.every((p) => isExactlyOnce(p.tally) && p.failures === 0 && !p.timedOut);
}

interface Pair {
  readonly first: Contender;
  readonly second: Contender;
}

async function runLoad(bench: Bench, settings: BenchSettings): Promise<boolean> {
  const contenders = await bench.startContenders(Math.max(...settings.clients));
  const baseline = contenders.find((c) => c.name === 'baseline');
  const relays = contenders.filter((c) => c !== baseline);
  const single = relays.find((c) => c.name === 'relay-pg');
  const cluster = relays.find((c) => c.name.startsWith('relay-pg-redis'));
  const pairs: Pair[] = [
    ...(baseline === undefined ? [] : relays.map((second) => ({ first: baseline, second }))),
    ...(single !== undefined && cluster !== undefined ? [{ first: single, second: cluster }] : []),
  ];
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
        console.log(`    ratio ${key}: closed-loop throughput ${ratio.toFixed(2)}${p99}`);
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
      if (clients === 1000 && name !== 'baseline' && settings.openSeconds > 0) {
        console.log(`    ${''.padEnd(18)} p99 under 25 ms at 1,000 clients: ${p99 < 25 ? 'met' : 'NOT met'}`);
      }
    }
    for (const [key, values] of ratios) {
      const goal = key.startsWith('relay-pg-redis') && key.endsWith('/relay-pg') ? ` (goal at least 3: ${median(values) >= 3 ? 'met' : 'NOT met'})` : '';
      console.log(`    ratio ${key}, pair by pair: ${values.map((v) => v.toFixed(2)).join(', ')}; median ${median(values).toFixed(2)}${goal}`);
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
    console.error(`${error.message}\n\n${benchUsage()}`);
    process.exitCode = 2;
    return;
  }
  if (settings.help) {
    console.log(benchUsage());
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
