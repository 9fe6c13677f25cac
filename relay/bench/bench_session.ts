/*
 * Starts the relay servers under comparison and measures them under load and with idle
 * connections, while separate generator processes act as the clients. A caller starts the
 * generator pool, then the contenders, which are started, checked and given registered users, and
 * hands one of those back for a load pass or an idle reading. A pass connects, runs its phases one
 * after another on the same connections and disconnects. The pool and the sequence counter are
 * shared by the contenders, so passes and idle readings must not overlap. Whatever gets started
 * also queues its clean-up, to be run in reverse order at the end.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withoutPassword, type BenchSettings } from './bench_settings.ts';
import { kb, mb, sum, type IdleResult, type PassResult, type PhaseResult } from './bench_report.ts';
import { benchCores } from './core_use.ts';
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
import { framesBetween, readFrames } from './instance_frames.ts';
import { InspectorClient } from './inspector_client.ts';
import { describeLoops, readLoops } from './loop_readings.ts';
import {
  busyCores,
  machineCpu,
  mergeCounts,
  percentile,
  processCpuSeconds,
  processCpuSplit,
  processMemory,
  resetPeakMemory,
  tally,
} from './measure.ts';

// One run of the relay benchmark: its generators, the contenders it started, and the passes
// and idle readings it takes of them.

export interface Contender {
  /**
   * Also the key that marks a contender as warmed up, so two contenders must not share a name.
   */
  readonly name: string;
  readonly target: Target;
  readonly servers: readonly ServerProcess[];
  /** Throwaway PostgreSQL and Redis servers it uses, whose CPU is reported beside its own. */
  readonly helpers: readonly Helper[];
  /**
   * A user's index fixes its generator: index modulo the pool size, for registering and connecting
   * alike.
   */
  readonly users: readonly BenchUser[];
}

/**
 * The process list is asked for anew at each reading, because a database server may start and end
 * processes while a phase runs.
 */
interface Helper {
  readonly name: string;
  pids(): number[];
}

/**
 * The counts are totals over the generators; firstError is empty when no generator reported one.
 */
interface ConnectOutcome {
  readonly open: number;
  readonly failures: number;
  readonly firstError: string;
}

const GRACE_MS = 300; // catches duplicates that arrive after the last first copy
/**
 * Pause between status rounds while a phase waits for its last deliveries.
 */
const POLL_MS = 20;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Monotonic, so a clock adjustment cannot bend a duration. As a Number it is exact to the
 * nanosecond up to 2^53, about 104 days, and rounds by a nanosecond or so beyond. A timed-out
 * phase subtracts a generator's start time from it, so both clocks must share an origin.
 */
const nowNs = (): number => Number(process.hrtime.bigint());

export class Bench {
  readonly #settings: BenchSettings;
  readonly #pool: GeneratorPool;
  /**
   * Run last to first, so whatever a later entry depends on must be pushed before it.
   */
  readonly #cleanups: (() => Promise<void>)[] = [];
  /**
   * Each phase takes its own range of sequence numbers: after one of 2000 messages from 0, the
   * next starts at 2000. A late copy from an earlier phase therefore cannot pass for a message of
   * the current one.
   */
  #nextSeq = 0;
  /** Contenders that have had their first warm-up. */
  readonly #warmed = new Set<string>();

  constructor(settings: BenchSettings) {
    this.#settings = settings;
    const sources = Array.from({ length: settings.sources }, (_, i) => `127.0.0.${i + 2}`);
    this.#pool = new GeneratorPool(settings.generators, sources);
    this.#cleanups.push(() => this.#pool.stop());
  }

  async cleanUp(): Promise<void> {
    // Taking the entries out first makes a second call find nothing left to do. They run one at a
    // time, and a failing one is logged so that the rest still run.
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
    // Only the idle reading uses the inspector, so load passes run on servers started without it.
    const inspect = s.idle > 0;
    const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-bench-'));
    // Queued before any server is, hence run after they have stopped: a relay does not lose its
    // data folder while still writing to it.
    this.#cleanups.push(() => Promise.resolve(fs.rmSync(tempDir, { recursive: true, force: true })));
    // Starts, checks and registers one contender, and lists it only when all three succeed. An
    // error at any step is caught here, so the remaining contenders still get their turn.
    const add = async (
      name: string,
      start: () => Promise<ServerProcess[]>,
      withAccounts: boolean,
      { check, helpers = [] }: { check?: () => string | null; helpers?: readonly Helper[] } = {},
    ): Promise<void> => {
      // Declared outside the try so the catch can stop servers that started but then failed the
      // check or the registration. If the start itself failed, the list is still empty.
      let servers: ServerProcess[] = [];
      try {
        servers = await start();
        // Queued as soon as the servers run. A contender skipped after this point is stopped in
        // the catch and again at clean-up, so stop() has to bear a second call.
        this.#cleanups.push(() => Promise.all(servers.map((server) => server.stop())).then(() => undefined));
        const contender = {
          name,
          target: { baseUrls: servers.map((server) => server.baseUrl), withAccounts },
          servers,
          helpers,
          users: makeUsers(userCount),
        };
        // Comes after the start, since it looks at what the relay wrote to its data folder, and
        // before the registration, which would be wasted on a contender about to be dropped.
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

    const relaySettings = { durability: s.durability, writeBatches: s.writeBatches, cpuProfDir: s.cpuProfDir, inspect };
    const scaleOnly = s.pairs === 'scale';
    if (!scaleOnly) await add('baseline', async () => [await startBaseline(inspect)], false);
    // With "scale" pairs, only the clusters and their one instance run.
    if (scaleOnly) {
      console.log('baseline, relay-sqlite and relay-pg left out: the clusters only meet one instance');
    } else if (s.relayUrl !== '') {
      // Process ID 0 marks a server that the bench did not start: CPU readings leave it out, and
      // the idle reading refuses it. Its stop does nothing, so the relay keeps running after the
      // benchmark.
      await add('relay-external', () => Promise.resolve([{ baseUrl: s.relayUrl, pid: 0, inspectorUrl: null, stop: () => Promise.resolve() }]), true);
    } else {
      await add('relay-sqlite', async () => [await startRelay({ ...relaySettings, dataDir: path.join(tempDir, 'sqlite') })], true);
    }

    const database = await this.#service('PostgreSQL', s.databaseUrl, startLocalPostgres);
    // Redis is used only by the clusters, which need PostgreSQL as well, so without a database it
    // is not even started.
    const redis = database === null ? null : await this.#service('Redis', s.redisUrl, startLocalRedis);
    const databaseUrl = database?.url;
    const redisUrl = redis?.url;
    if (database !== null && databaseUrl !== undefined && !scaleOnly) {
      const dataDir = path.join(tempDir, 'pg');
      await add('relay-pg', async () => [await startRelay({ ...relaySettings, dataDir, databaseUrl })], true, {
        check: () => sqliteProblem([dataDir]),
        helpers: [database],
      });
    }
    if (database !== null && redis !== null && databaseUrl !== undefined && redisUrl !== undefined) {
      // The set drops repeated counts and keeps their order: 1,4,4 runs 1 and 4. A repeat would
      // reuse the same name, data folders and Redis prefix.
      for (const count of new Set(s.instances)) {
        const dirs = Array.from({ length: count }, (_, i) => path.join(tempDir, `cluster${count}-${i}`));
        // A Redis prefix each: instances of another contender, idle meanwhile, must not
        // receive (and decode) the frames of this one's passes.
        const redisPrefix = `bench${count}:`;
        await add(
          `relay-pg-redis×${count}`,
          () =>
            startAll(
              dirs.map((dataDir, i) => () => {
                // Wraps around when there are more relays than cores: on 8 cores, relay 8 shares
                // core 0 with relay 0.
                const core = s.pinRelays ? i % os.cpus().length : null;
                return startRelay({ ...relaySettings, dataDir, databaseUrl, redisUrl, redisPrefix, core });
              }),
            ),
          true,
          { check: () => sqliteProblem(dirs), helpers: [database, redis] },
        );
      }
    }
    return contenders;
  }

  /**
   * PostgreSQL or Redis: as given (its processes out of sight), a throwaway server, or null
   * when left out.
   */
  async #service(name: string, setting: string, startLocal: () => Promise<ServiceProcess>): Promise<(Helper & { url: string }) | null> {
    if (setting === '') return null;
    // The empty process list means no CPU time can be read for a server given by URL.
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

  /**
   * Splits the users over the generators by index: with 4 of them, user 6 goes to generator 2. A
   * single failed registration throws, which makes the caller skip the contender.
   */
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

  /**
   * Runs one load phase on connections already open: arm the generators, take the starting
   * readings, send, wait for deliveries, take the end readings, then collect the copies. Closed
   * loop limits the messages in flight by the number of senders; open loop offers a fixed rate,
   * divided equally between the generators.
   */
  async #phase(contender: Contender, kind: 'closed' | 'open', total: number): Promise<PhaseResult> {
    const s = this.#settings;
    const k = this.#pool.size;
    const phase = { seqBase: this.#nextSeq, seqSpace: total };
    this.#nextSeq += total;
    // Closed loop: messages go only to generators that have senders.
    const concurrency = shares(s.senders, k);
    const active = concurrency.filter((c) => c > 0).length;
    // Suppose 2 senders over 4 generators are shared as 1, 1, 0, 0: then 20000 closed-loop
    // messages are split in two and the counts become 10000, 10000, 0, 0. Looking the share up by
    // generator index works only while the generators with senders come first.
    const activeCounts = shares(total, kind === 'closed' ? active : k);
    const counts = kind === 'closed' ? concurrency.map((c, g) => (c > 0 ? (activeCounts[g] ?? 0) : 0)) : activeCounts;
    // A running total gives each generator its own stretch of the range. Counts of 10000, 10000,
    // 0, 0 start at offsets 0, 10000, 20000 and 20000.
    const firstSeqs = counts.map((_, g) => phase.seqBase + counts.slice(0, g).reduce((a, b) => a + b, 0));
    const pids = contender.servers.map((server) => server.pid).filter((pid) => pid > 0);

    // Must finish on all generators before any of them sends, because a message from one can
    // arrive at a receiver held by another.
    await this.#pool.all(() => ({ kind: 'arm', phase }), 'armed');
    const framesStart = await readFrames(contender.servers);
    const loopsStart = await readLoops(contender.servers);
    const helpersStart = contender.helpers.map(cpuByProcess);
    const machineStart = machineCpu();
    const serverStart = sum(pids.map(processCpuSeconds));
    const kernelStart = sum(pids.map((pid) => processCpuSplit(pid).system));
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
    // Only answered messages are waited for; one that the server refused would otherwise hold the
    // phase until its deadline.
    const expected = answered.reduce((a, b) => a + b, 0);

    // Waits for every answered message to arrive, or for the phase's time to run out.
    const deadline = startNs + s.timeoutMs * 1e6;
    let statuses: Extract<GeneratorReply, { kind: 'status' }>[];
    for (;;) {
      statuses = await this.#pool.all(() => ({ kind: 'status' }), 'status');
      if (sum(statuses.map((r) => r.firstCopies)) >= expected || nowNs() > deadline) break;
      await sleep(POLL_MS);
    }
    // Judged by the last status rather than the clock: a phase whose final copies show up in a
    // poll just past the deadline is still complete.
    const timedOut = sum(statuses.map((r) => r.firstCopies)) < expected;
    // Taken before the grace period, which would otherwise lengthen the wall time and dilute the
    // CPU percentages.
    const endNs = nowNs();
    const loopsEnd = await readLoops(contender.servers);
    const machineEnd = machineCpu();
    const serverEnd = sum(pids.map(processCpuSeconds));
    const kernelEnd = sum(pids.map((pid) => processCpuSplit(pid).system));
    const helpersEnd = contender.helpers.map(cpuByProcess);
    const own = process.cpuUsage(ownStart);
    await sleep(GRACE_MS);
    const instanceFrames = framesBetween(framesStart, await readFrames(contender.servers));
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
    // A typed array sorts by number, whereas a plain array's default sort compares text and would
    // put 10 before 9.
    const latencies = Float64Array.from(collected.flatMap((r) => Array.from(r.latenciesMs))).sort();
    const firstStart = Math.min(...sent.map((r) => r.start.atNs));
    const lastDelivery = Math.max(...statuses.map((r) => r.lastDeliveryNs));
    // Ends at the last delivery, so neither polling nor readings lower the throughput. A timed-out
    // phase is charged up to its end instead, since deliveries were still missing.
    const seconds = ((timedOut ? endNs : lastDelivery) - firstStart) / 1e9;
    // Percent of one core: 500000 µs of CPU over 1000 ms of wall time is 50. Pairing by index
    // relies on the pool returning replies in generator order.
    const generatorCpu = statuses.map((status, g) => {
      const start = sent[g]?.start ?? status.now;
      const wallMs = (status.now.atNs - start.atNs) / 1e6;
      return wallMs > 0 ? ((status.now.cpuMicros - start.cpuMicros) / 1000 / wallMs) * 100 : Number.NaN;
    });
    const wallSeconds = (endNs - startNs) / 1e9;
    // Summed over the servers, so a cluster can exceed 100: four relays using half a core each
    // read as 200.
    const serverCpu = ((serverEnd - serverStart) / wallSeconds) * 100;
    const serverKernelCpu = ((kernelEnd - kernelStart) / wallSeconds) * 100;
    const ownCores = (own.user + own.system) / 1e6 / wallSeconds;
    const helperCpu = contender.helpers.map((helper, i) => {
      const start = helpersStart[i] ?? new Map<number, number>();
      // A process that appeared during the phase counts from zero, as all its CPU time is new. One
      // that ended before the second reading adds nothing.
      const used = sum([...(helpersEnd[i] ?? new Map<number, number>())].map(([pid, seconds]) => seconds - (start.get(pid) ?? 0)));
      return { name: helper.name, percent: (used / wallSeconds) * 100 };
    });
    const machine = busyCores(machineStart, machineEnd);
    const parts = [
      { name: contender.name === 'baseline' ? 'server' : contender.servers.length > 1 ? `${contender.servers.length} relays` : 'relay', cores: serverCpu / 100 },
      ...helperCpu.map((h) => ({ name: h.name, cores: h.percent / 100 })),
      { name: 'generators', cores: sum(generatorCpu) / 100 },
      { name: 'bench', cores: ownCores },
    ];
    // benchCores needs the record to add up the known parts, so `other` starts as 0 and is filled
    // in below. There it is held at 0 or more, because the readings are taken at slightly
    // different moments.
    const mine = { machine: os.cpus().length, busy: machine.busy, stolen: machine.stolen, parts, other: 0 };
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
      serverKernelCpu,
      helperCpu,
      cores: { ...mine, other: Math.max(0, machine.busy - benchCores(mine)) },
      instanceFrames,
      loops: describeLoops(loopsStart, loopsEnd, (endNs - startNs) / 1e9, counted.delivered),
    };
  }

  /**
   * Failed connections do not end the pass: it goes on with those that opened and reports the
   * number that failed.
   */
  async pass(contender: Contender, clients: number): Promise<PassResult> {
    const s = this.#settings;
    const connected = await this.#connect(contender, clients);
    try {
      if (connected.failures > 0) {
        console.log(`    ${contender.name}: ${connected.failures} of ${clients} connections failed: ${connected.firstError}`);
      }
      // A closed-loop run first, so every contender is measured warm, with as many messages
      // for each instance of a cluster as one instance gets, since each warms up on its own
      // (its compiled code, its heap, its connections' prepared statements). Before its first
      // pass each server handles as many messages as a lone relay does in a measured pass:
      // with only the short run, an instance of four handled a quarter of that in its first
      // pass and was measured at a third more CPU a message than in its later ones.
      const servers = Math.max(1, contender.servers.length);
      const first = !this.#warmed.has(contender.name);
      this.#warmed.add(contender.name);
      // Per server, a tenth of the messages but at most 2000: with 20000 messages and 4 servers,
      // 8000 in total. Rounding up keeps at least one message each for tiny runs.
      const warmUp = Math.min(2000, Math.ceil(s.messages / 10)) * servers;
      if (first && s.firstWarmUp > 0) await this.#phase(contender, 'closed', s.firstWarmUp * servers);
      await this.#phase(contender, 'closed', warmUp);
      const closed = await this.#phase(contender, 'closed', s.messages);
      const open = s.openSeconds > 0 ? await this.#phase(contender, 'open', s.rate * s.openSeconds) : null;
      return { contender: contender.name, connectFailures: connected.failures, closed, open };
    } finally {
      // Runs after a failed phase too, since the next contender uses the same generators.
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
      // A sum lacking one server would look like a smaller heap, so the whole reading becomes NaN,
      // which carries through to the heap results. Resident memory is still reported.
      if (connected.length < inspectors.length) return Number.NaN;
      const usages = await Promise.all(connected.map((inspector) => inspector.heapUsage({ collectFirst })));
      return sum(usages.map((usage) => usage.usedBytes));
    };
    const rss = (): number => sum(pids.map((pid) => processMemory(pid).rssBytes));
    try {
      const heapBefore = await heap(true);
      const rssBefore = rss();
      // Must come before connecting, so that the high-water mark covers only the opening and
      // holding of these connections.
      const peakResets = pids.map(resetPeakMemory);
      let rssPeak = rssBefore;
      let heapPeak = heapBefore;
      let sampling = true;
      // Samples alongside the connecting and holding below. It does not force a collection, which
      // would remove the very garbage that the peak should include.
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
        // In a finally, so the loop also ends when connecting throws. Waiting for it keeps a last
        // sample from overlapping the steady reading.
        sampling = false;
        await sampler;
      }
      const heapSteady = await heap(true);
      const rssSteady = rss();
      // The kernel's high-water mark misses nothing between samples; where it could not be
      // reset it still holds the registration's peak, so only the samples count.
      if (peakResets.every(Boolean)) rssPeak = Math.max(rssPeak, sum(pids.map((pid) => processMemory(pid).peakBytes)));
      // Only after the steady and peak readings, which need the connections open.
      await this.#disconnect();
      // Divides by the connections that really opened, not the number asked for; the minimum of 1
      // avoids a division by zero. Growth of 40 MB over 5000 open ones is 8 KB each.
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

/**
 * The alphabet has 32 characters, which divides 256 evenly, so each is equally likely. The random
 * prefix makes it unlikely that contenders sharing a database, or an earlier run on it, use the
 * same user IDs.
 */
function makeUsers(count: number): BenchUser[] {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const prefix = Array.from(randomBytes(3), (byte) => alphabet[byte % alphabet.length]).join('');
  return Array.from({ length: count }, (_, index) => ({ index, userId: benchUserId(prefix, index), secret: randomBytes(32).toString('base64url') }));
}

/** Starts all, or stops those that started and fails. */
async function startAll(starts: readonly (() => Promise<ServerProcess>)[]): Promise<ServerProcess[]> {
  // Waits for every start to settle. Giving up at the first failure would leave servers that come
  // up later running, with nobody holding a handle to stop them.
  const outcomes = await Promise.allSettled(starts.map((start) => start()));
  const started = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed === undefined) return started;
  await Promise.all(started.map((server) => server.stop()));
  throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
}

/** CPU seconds of each process of a helper, by process ID. */
function cpuByProcess(helper: Helper): Map<number, number> {
  // Drops processes whose CPU time could not be read, because one NaN would spoil the helper's
  // whole sum.
  return new Map(helper.pids().map((pid) => [pid, processCpuSeconds(pid)] as const).filter(([, seconds]) => !Number.isNaN(seconds)));
}

/**
 * One folder with a store is enough to reject a cluster; the text returned becomes the reason
 * printed for skipping it.
 */
function sqliteProblem(dataDirs: readonly string[]): string | null {
  return dataDirs.some(holdsSqliteStore)
    ? 'the relay wrote a SQLite store although TINDREL_DATABASE_URL was set: this relay does not read that setting yet'
    : null;
}
