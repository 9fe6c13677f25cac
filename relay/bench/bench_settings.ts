// The relay benchmark's settings: each one a flag (--name=value or --name value) and a
// BENCH_* variable; a flag wins over the variable, the variable over the default. An
// unknown flag is refused, so a typing slip never runs a benchmark with the defaults.

export type Durability = 'full' | 'normal';
export type Pairs = 'all' | 'scale';

export interface BenchSettings {
  /** Client counts to run at, each a separate set of passes. */
  readonly clients: readonly number[];
  /** Closed loop: senders, each waiting for its answer before sending again. */
  readonly senders: number;
  /** Closed loop: messages per pass. */
  readonly messages: number;
  /** Messages each server of a contender handles before the contender's first pass (0: only the short warm-up of every pass). */
  readonly firstWarmUp: number;
  /** Open loop: offered messages per second, whatever the server answers. */
  readonly rate: number;
  readonly openSeconds: number;
  /** How often each pair of contenders runs (the order alternates). */
  readonly rounds: number;
  /** Load-generator processes. */
  readonly generators: number;
  /** Loopback source addresses the clients spread over: 127.0.0.2 onwards. */
  readonly sources: number;
  /** The longest one phase of a pass may take before it is given up. */
  readonly timeoutMs: number;
  readonly durability: Durability;
  /** A relay already running, measured instead of starting one on SQLite. */
  readonly relayUrl: string;
  /** "" leaves PostgreSQL out, "local" starts a throwaway server, otherwise its URL. */
  readonly databaseUrl: string;
  /** "" leaves Redis out, "local" starts a throwaway server, otherwise its URL. */
  readonly redisUrl: string;
  /** Relay instances behind PostgreSQL and Redis: one contender per count, compared with the first. */
  readonly instances: readonly number[];
  /** "all" pairs every relay with the baseline too; "scale" runs only the clusters against one instance. */
  readonly pairs: Pairs;
  /** Batched write statements each relay on PostgreSQL keeps in flight (0: the relay's default). */
  readonly writeBatches: number;
  /** Where each relay writes a CPU profile when it stops ("" for none). */
  readonly cpuProfDir: string;
  /** Each relay of a cluster on a core of its own (taskset), the rest of the machine left to the scheduler. */
  readonly pinRelays: boolean;
  /** Idle-connection mode: connections to open (0 runs the load passes instead). */
  readonly idle: number;
  readonly idleHoldMs: number;
  readonly printSettings: boolean;
  readonly help: boolean;
}

// Closed-loop senders. A cluster's throughput is measured at its capacity only when the
// senders keep every instance busy: each sender waits for its answer, so with a fixed number
// eight instances get an eighth each and the run measures their latency instead.
const BASE_SENDERS = 128;
const SENDERS_PER_INSTANCE = 48;

interface SettingSpec {
  readonly flag: string;
  readonly env: string;
  readonly fallback: (cpuCount: number) => string;
  readonly help: string;
  /** A switch: "--flag" alone means true. */
  readonly isSwitch?: boolean;
}

const SPECS = {
  clients: { flag: 'clients', env: 'BENCH_CLIENTS', fallback: () => '1000,5000', help: 'client counts, comma-separated' },
  senders: {
    flag: 'senders',
    env: 'BENCH_SENDERS',
    fallback: () => '',
    help: `closed-loop senders; by default ${BASE_SENDERS}, and with Redis ${SENDERS_PER_INSTANCE} per instance of the largest cluster if more, at most the smallest client count`,
  },
  messages: { flag: 'messages', env: 'BENCH_MESSAGES', fallback: () => '20000', help: 'closed-loop messages per pass' },
  firstWarmUp: {
    flag: 'first-warm-up',
    env: 'BENCH_FIRST_WARM_UP',
    fallback: () => '',
    help: "closed-loop messages each server handles before its contender's first pass; by default --messages, 0 for none",
  },
  rate: { flag: 'rate', env: 'BENCH_RATE', fallback: () => '2000', help: 'open-loop offered messages per second' },
  openSeconds: { flag: 'open-seconds', env: 'BENCH_OPEN_SECONDS', fallback: () => '5', help: 'open-loop seconds per pass' },
  rounds: { flag: 'rounds', env: 'BENCH_ROUNDS', fallback: () => '2', help: 'times each pair runs' },
  generators: {
    flag: 'generators',
    env: 'BENCH_GENERATORS',
    fallback: (cpus) => String(Math.max(2, Math.min(8, Math.floor(cpus / 2)))),
    help: 'load-generator processes',
  },
  sources: { flag: 'sources', env: 'BENCH_SOURCES', fallback: () => '16', help: 'source addresses from 127.0.0.2' },
  timeoutMs: { flag: 'timeout-ms', env: 'BENCH_TIMEOUT_MS', fallback: () => '120000', help: 'longest phase of a pass' },
  durability: { flag: 'durability', env: 'BENCH_DURABILITY', fallback: () => 'full', help: 'SQLite relay: full or normal' },
  relayUrl: { flag: 'relay-url', env: 'BENCH_RELAY_URL', fallback: () => '', help: 'measure a relay already running' },
  databaseUrl: { flag: 'database-url', env: 'BENCH_DATABASE_URL', fallback: () => '', help: 'PostgreSQL: "local" or a URL' },
  redisUrl: { flag: 'redis-url', env: 'BENCH_REDIS_URL', fallback: () => '', help: 'Redis: "local" or a URL' },
  instances: {
    flag: 'instances',
    env: 'BENCH_INSTANCES',
    fallback: () => '4',
    help: 'relays on PostgreSQL + Redis, comma-separated counts (e.g. 1,2,4,8: each compared with the first)',
  },
  pairs: { flag: 'pairs', env: 'BENCH_PAIRS', fallback: () => 'all', help: '"all", or "scale" for the clusters against one instance only' },
  writeBatches: {
    flag: 'write-batches',
    env: 'BENCH_WRITE_BATCHES',
    fallback: () => '0',
    help: "relays on PostgreSQL: batched writes in flight (0: the relay's default)",
  },
  cpuProfDir: { flag: 'cpu-prof-dir', env: 'BENCH_CPU_PROF_DIR', fallback: () => '', help: 'a folder for CPU profiles of the relays' },
  pinRelays: {
    flag: 'pin-relays',
    env: 'BENCH_PIN_RELAYS',
    fallback: () => 'false',
    help: 'run each relay of a cluster on a core of its own',
    isSwitch: true,
  },
  idle: { flag: 'idle', env: 'BENCH_IDLE', fallback: () => '0', help: 'idle-connection mode: connections to open' },
  idleHoldMs: { flag: 'idle-hold-ms', env: 'BENCH_IDLE_HOLD_MS', fallback: () => '5000', help: 'idle mode: wait before the steady reading' },
  printSettings: {
    flag: 'print-settings',
    env: 'BENCH_PRINT_SETTINGS',
    fallback: () => 'false',
    help: 'print the settings and stop',
    isSwitch: true,
  },
  help: { flag: 'help', env: 'BENCH_HELP', fallback: () => 'false', help: 'this list', isSwitch: true },
} as const satisfies Record<keyof BenchSettings, SettingSpec>;

export class BenchSettingsError extends Error {
  override name = 'BenchSettingsError';
}

type Environment = Readonly<Record<string, string | undefined>>;

/** The settings from the command line and environment; throws BenchSettingsError on a bad one. */
export function readBenchSettings(argv: readonly string[], env: Environment, cpuCount: number): BenchSettings {
  const flags = parseFlags(argv);
  const text = (key: keyof BenchSettings): string => {
    const spec: SettingSpec = SPECS[key];
    return flags.get(spec.flag) ?? env[spec.env] ?? spec.fallback(cpuCount);
  };
  const count = (key: keyof BenchSettings, { min = 1, max = Number.MAX_SAFE_INTEGER } = {}): number =>
    integer(SPECS[key].flag, text(key), min, max);

  const clients = text('clients')
    .split(',')
    .map((part) => integer('clients', part.trim(), 2, 19_000));
  const durability = text('durability');
  if (durability !== 'full' && durability !== 'normal') throw new BenchSettingsError('--durability must be "full" or "normal"');
  const pairs = text('pairs');
  if (pairs !== 'all' && pairs !== 'scale') throw new BenchSettingsError('--pairs must be "all" or "scale"');
  const instances = text('instances')
    .split(',')
    .map((part) => integer('instances', part.trim(), 1, 32));
  const smallest = Math.min(...clients);
  const withClusters = text('redisUrl') !== '' && text('databaseUrl') !== '';
  const senders =
    text('senders') === ''
      ? Math.min(smallest, Math.max(BASE_SENDERS, withClusters ? SENDERS_PER_INSTANCE * Math.max(...instances) : 0))
      : count('senders');
  const settings: BenchSettings = {
    clients,
    senders,
    messages: count('messages'),
    firstWarmUp: text('firstWarmUp') === '' ? count('messages') : count('firstWarmUp', { min: 0 }),
    rate: count('rate'),
    openSeconds: count('openSeconds', { min: 0 }),
    rounds: count('rounds'),
    generators: count('generators', { max: 64 }),
    sources: count('sources', { max: 19 }),
    timeoutMs: count('timeoutMs', { min: 1000 }),
    durability,
    relayUrl: url('relay-url', text('relayUrl'), ['http:']),
    databaseUrl: serviceUrl('database-url', text('databaseUrl'), ['postgres:', 'postgresql:']),
    redisUrl: serviceUrl('redis-url', text('redisUrl'), ['redis:']),
    instances,
    pairs,
    writeBatches: count('writeBatches', { min: 0, max: 64 }),
    cpuProfDir: text('cpuProfDir'),
    pinRelays: switchValue('pin-relays', text('pinRelays')),
    idle: count('idle', { min: 0, max: 19_000 }),
    idleHoldMs: count('idleHoldMs', { min: 0 }),
    printSettings: switchValue('print-settings', text('printSettings')),
    help: switchValue('help', text('help')),
  };
  if (settings.senders > smallest) {
    throw new BenchSettingsError(`--senders (${settings.senders}) must not exceed the smallest client count (${smallest})`);
  }
  if (settings.generators > smallest) {
    throw new BenchSettingsError(`--generators (${settings.generators}) must not exceed the smallest client count (${smallest})`);
  }
  return settings;
}

/** The settings as the help text lists them. */
export function benchUsage(cpuCount: number): string {
  const lines = Object.values(SPECS).map((spec: SettingSpec) => {
    const name = spec.isSwitch === true ? `--${spec.flag}` : `--${spec.flag}=…`;
    const fallback = spec.fallback(cpuCount);
    return `  ${name.padEnd(22)} ${spec.env.padEnd(22)} ${spec.help} (default ${fallback === '' ? 'none' : fallback})`;
  });
  return ['Usage: npm run bench:relay -- [flags]; each flag also reads from its variable, and a flag wins.', ...lines].join('\n');
}

function parseFlags(argv: readonly string[]): Map<string, string> {
  const known = new Map<string, SettingSpec>(Object.values(SPECS).map((spec: SettingSpec) => [spec.flag, spec]));
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const spec = match?.[1] === undefined ? undefined : known.get(match[1]);
    if (match === null || spec === undefined) {
      throw new BenchSettingsError(`unknown argument "${arg}" (npm run bench:relay -- --help lists the flags)`);
    }
    let value = match[2];
    if (value === undefined) {
      const following = argv[i + 1];
      if (spec.isSwitch === true) value = 'true';
      else if (following !== undefined && !following.startsWith('--')) {
        value = following;
        i += 1;
      } else throw new BenchSettingsError(`--${spec.flag} needs a value`);
    }
    flags.set(spec.flag, value);
  }
  return flags;
}

function integer(name: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new BenchSettingsError(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function switchValue(name: string, text: string): boolean {
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0' || text === '') return false;
  throw new BenchSettingsError(`--${name} is a switch: true or false, not "${text}"`);
}

function url(name: string, text: string, protocols: readonly string[]): string {
  if (text === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new BenchSettingsError(`--${name} is not a URL`);
  }
  if (!protocols.includes(parsed.protocol)) throw new BenchSettingsError(`--${name} must start with ${protocols.join(' or ')}//`);
  return text;
}

function serviceUrl(name: string, text: string, protocols: readonly string[]): string {
  return text === 'local' ? text : url(name, text, protocols);
}

/** The settings as one line each, for --print-settings and the head of a run. */
export function describeSettings(settings: BenchSettings): string {
  return Object.entries(settings)
    .filter(([key]) => key !== 'printSettings' && key !== 'help')
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join(',') : withoutPassword(String(value))}`)
    .join(' ');
}

/** A service URL as it may be printed: a password in it is replaced. */
export function withoutPassword(text: string): string {
  try {
    const parsed = new URL(text);
    if (parsed.password === '') return text;
    parsed.password = '***';
    return parsed.toString();
  } catch {
    return text;
  }
}
