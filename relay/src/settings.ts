import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from './core/clock.ts';
import { androidAppFromEnvironment, checkAndroidApp, type AndroidApp } from './core/android_app.ts';
import { pushOptionsFromEnvironment, type PushOptions } from './push/push_settings.ts';
import type { Durability } from './store/sqlite_store.ts';

/** Limits the relay enforces; every one has a TINDREL_* setting. */
export interface RelayLimits {
  /** Largest request body, in bytes (a two-minute voice message is about 2.6 MB as Base64). */
  readonly bodyLimitBytes: number;
  /** Largest ciphertext of one message, in decoded bytes. */
  readonly maxMessageBytes: number;
  /** Registrations per client address per minute. */
  readonly registerPerMinute: number;
  /** Messages sent per user per minute. */
  readonly sendPerMinute: number;
  /** WebSocket tickets issued per user per minute (each reconnection takes one). */
  readonly ticketPerMinute: number;
  /** How often open WebSocket connections are pinged; one missed pong ends a connection. */
  readonly pingIntervalMs: number;
  /** How often expired messages are purged from the store. */
  readonly sweepIntervalMs: number;
  /**
   * Most bytes one WebSocket connection may have waiting to be sent; a receiver that does not
   * read past that is closed with 1013 and fetches its inbox when it reconnects.
   */
  readonly maxBufferedBytes: number;
}

export type { Durability };

export interface RelayOptions {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  readonly maxRetentionSeconds: number;
  readonly limits?: Partial<RelayLimits>;
  /** The app's web build, served at "/"; null or a missing directory serves the API only. */
  readonly appDir?: string | null;
  /**
   * "full" syncs every commit to disk; "normal" (SQLite's WAL NORMAL) survives a crash of
   * the relay process but may lose the last commits if the machine itself loses power.
   */
  readonly durability?: Durability;
  /** false for silence, or a pino level and optionally where the lines go (stdout otherwise). */
  readonly logger?: false | { readonly level: string; readonly stream?: { write(line: string): void } };
  readonly clock?: Clock;
  /** FCM wake-ups; null or absent runs without push. */
  readonly push?: PushOptions | null;
  /** The Android app whose verified links this relay's host vouches for; absent serves none. */
  readonly androidApp?: AndroidApp | null;
  /** PostgreSQL instead of the SQLite file in dataDir: postgres://user:password@host:port/db. */
  readonly databaseUrl?: string | null;
  /** Connections to PostgreSQL this process keeps open at most (default 10). */
  readonly databasePoolSize?: number;
  /** Batched write statements this process has in flight at once, per kind (default 4). */
  readonly databaseWriteBatches?: number;
  /** Redis for fan-out, tickets, rate limits and presence across instances: redis://host:port. */
  readonly redisUrl?: string | null;
  /** Start of every Redis key and channel of this deployment (default "tindrel:"). */
  readonly redisPrefix?: string;
  /** redisUrl names nodes of a Redis Cluster (comma-separated), not one server. */
  readonly redisCluster?: boolean;
  /**
   * Where /metrics, /healthz and /readyz are served: a port of their own (0 for any free
   * one), on the same host; null or absent serves none, so they are never public by accident.
   */
  readonly metricsPort?: number | null;
  /**
   * Which proxies to believe about the client's address (X-Forwarded-For): false for none,
   * true for all, a number of hops, or addresses and CIDR ranges.
   */
  readonly trustProxy?: TrustProxy;
}

export type TrustProxy = boolean | number | string;

export const DEFAULT_LIMITS: RelayLimits = {
  bodyLimitBytes: 5 * 1024 * 1024,
  maxMessageBytes: 3 * 1024 * 1024,
  registerPerMinute: 20,
  sendPerMinute: 120,
  ticketPerMinute: 60,
  pingIntervalMs: 30_000,
  sweepIntervalMs: 60_000,
  maxBufferedBytes: 4 * 1024 * 1024,
};

/** Options with every default filled in; what the plugins read. */
export interface RelaySettings {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  readonly maxRetentionSeconds: number;
  readonly limits: RelayLimits;
  readonly appDir: string | null;
  readonly durability: Durability;
  /** How long a WebSocket ticket stays usable. */
  readonly ticketLifetimeMs: number;
  /** The most messages one inbox or thread answer holds. */
  readonly maxPageSize: number;
  readonly push: PushOptions | null;
  readonly androidApp: AndroidApp | null;
  readonly databaseUrl: string | null;
  readonly databasePoolSize: number;
  readonly databaseWriteBatches: number;
  readonly redisUrl: string | null;
  readonly redisPrefix: string;
  readonly redisCluster: boolean;
  readonly metricsPort: number | null;
  readonly trustProxy: TrustProxy;
  /**
   * Latest key_expires_at a message may carry, from now: the longest readability a sender
   * can choose is 30 days; two more allow for a sender's clock running ahead.
   */
  readonly maxKeyLifetimeMs: number;
}

// Writes of one process go as a few batched statements at a time (see WriteBatch), so a
// handful of connections carries a busy relay; the rest serve reads and registrations.
const DEFAULT_DATABASE_POOL_SIZE = 10;
// Fewer in flight make larger statements: with several instances on one PostgreSQL, its cost
// per message is in the number of statements and commits more than in their rows, and each
// relay's cost per message is too. One at a time measured best from one instance to eight.
const DEFAULT_DATABASE_WRITE_BATCHES = 1;

export function resolveSettings(options: RelayOptions): RelaySettings {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value <= 0) throw new Error(`Relay limit ${name} must be a positive integer`);
  }
  if (!Number.isInteger(options.maxRetentionSeconds) || options.maxRetentionSeconds <= 0) {
    throw new Error('maxRetentionSeconds must be a positive integer');
  }
  const databasePoolSize = options.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE;
  if (!Number.isInteger(databasePoolSize) || databasePoolSize <= 0) throw new Error('databasePoolSize must be a positive integer');
  const databaseWriteBatches = options.databaseWriteBatches ?? DEFAULT_DATABASE_WRITE_BATCHES;
  if (!Number.isInteger(databaseWriteBatches) || databaseWriteBatches <= 0) throw new Error('databaseWriteBatches must be a positive integer');
  return {
    dataDir: options.dataDir,
    host: options.host,
    port: options.port,
    maxRetentionSeconds: options.maxRetentionSeconds,
    limits,
    appDir: options.appDir ?? null,
    durability: options.durability ?? 'full',
    ticketLifetimeMs: 30_000,
    maxPageSize: 200,
    push: options.push ?? null,
    androidApp: options.androidApp == null ? null : checkAndroidApp(options.androidApp),
    databaseUrl: nonEmpty(options.databaseUrl),
    databasePoolSize,
    databaseWriteBatches,
    redisUrl: nonEmpty(options.redisUrl),
    redisPrefix: options.redisPrefix ?? 'tindrel:',
    redisCluster: options.redisCluster ?? false,
    metricsPort: options.metricsPort ?? null,
    trustProxy: options.trustProxy ?? false,
    maxKeyLifetimeMs: 32 * 86_400_000,
  };
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === undefined || text === null || text.trim() === '' ? null : text.trim();
}

/** The app's web build beside this package: ../app/dist from the relay's folder. */
export const DEFAULT_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

type Environment = Readonly<Record<string, string | undefined>>;

/** The environment settings and their defaults, as the README lists them. */
export function optionsFromEnvironment(env: Environment): RelayOptions & { readonly workers: number } {
  const limits: RelayLimits = {
    bodyLimitBytes: integer(env, 'TINDREL_BODY_LIMIT_BYTES', DEFAULT_LIMITS.bodyLimitBytes),
    maxMessageBytes: integer(env, 'TINDREL_MAX_MESSAGE_BYTES', DEFAULT_LIMITS.maxMessageBytes),
    registerPerMinute: integer(env, 'TINDREL_REGISTER_PER_MINUTE', DEFAULT_LIMITS.registerPerMinute),
    sendPerMinute: integer(env, 'TINDREL_SEND_PER_MINUTE', DEFAULT_LIMITS.sendPerMinute),
    ticketPerMinute: integer(env, 'TINDREL_TICKET_PER_MINUTE', DEFAULT_LIMITS.ticketPerMinute),
    pingIntervalMs: integer(env, 'TINDREL_PING_INTERVAL_MS', DEFAULT_LIMITS.pingIntervalMs),
    sweepIntervalMs: integer(env, 'TINDREL_SWEEP_INTERVAL_MS', DEFAULT_LIMITS.sweepIntervalMs),
    maxBufferedBytes: integer(env, 'TINDREL_MAX_BUFFERED_BYTES', DEFAULT_LIMITS.maxBufferedBytes),
  };
  const durability = env['TINDREL_DURABILITY'] ?? 'full';
  if (durability !== 'full' && durability !== 'normal') throw new Error('TINDREL_DURABILITY must be "full" or "normal"');
  return {
    host: env['TINDREL_HOST'] ?? '127.0.0.1',
    port: integer(env, 'TINDREL_PORT', 8080, { allowZero: true }),
    dataDir: path.resolve(env['TINDREL_DATA_DIR'] ?? './data'),
    maxRetentionSeconds: integer(env, 'TINDREL_MAX_RETENTION_SECONDS', 86_400),
    appDir: path.resolve(env['TINDREL_APP_DIR'] ?? DEFAULT_APP_DIR),
    durability,
    limits,
    logger: { level: env['TINDREL_LOG_LEVEL'] ?? 'info' },
    push: pushOptionsFromEnvironment(env),
    androidApp: androidAppFromEnvironment(env),
    databaseUrl: nonEmpty(env['TINDREL_DATABASE_URL']),
    databasePoolSize: integer(env, 'TINDREL_DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE),
    databaseWriteBatches: integer(env, 'TINDREL_DATABASE_WRITE_BATCHES', DEFAULT_DATABASE_WRITE_BATCHES),
    redisUrl: nonEmpty(env['TINDREL_REDIS_URL']),
    redisPrefix: env['TINDREL_REDIS_PREFIX'] ?? 'tindrel:',
    redisCluster: env['TINDREL_REDIS_CLUSTER'] === 'true',
    metricsPort: env['TINDREL_METRICS_PORT'] === undefined || env['TINDREL_METRICS_PORT'] === '' ? null : integer(env, 'TINDREL_METRICS_PORT', 0, { allowZero: true }),
    trustProxy: trustProxyFrom(env['TINDREL_TRUST_PROXY']),
    workers: integer(env, 'TINDREL_WORKERS', 1),
  };
}

/** "true", a number of hops, or a comma-separated list of addresses and CIDR ranges. */
function trustProxyFrom(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  if (!/^[0-9A-Fa-f.:/, ]+$/.test(value)) {
    throw new Error('TINDREL_TRUST_PROXY must be true, false, a number of hops, or addresses and CIDR ranges');
  }
  return value;
}

function integer(env: Environment, name: string, fallback: number, { allowZero = false } = {}): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || (value === 0 && !allowZero)) {
    throw new Error(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} integer`);
  }
  return value;
}
