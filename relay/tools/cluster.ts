import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startPostgres, startRedis, startRedisCluster, type LocalService } from './local_services.ts';

// `npm run cluster`: a throwaway PostgreSQL and Redis and N relay instances on them, on
// 127.0.0.1, for trying several instances out, tests and the benchmark. Ctrl-C stops it all
// and removes the database. Never for real data: see deploy/ for a production layout.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');

export interface ClusterOptions {
  readonly instances: number;
  /** Port of the first instance; the others follow it. 0 lets each pick a free one. */
  readonly basePort: number;
  readonly postgresPort?: number;
  readonly redisPort?: number;
  /** A three-node Redis Cluster instead of one redis-server (redisPort then does not apply). */
  readonly redisCluster?: boolean;
  /** false: PostgreSQL without fsync (faster, and the data is thrown away anyway). */
  readonly durable: boolean;
  /** Relay processes per instance (TINDREL_WORKERS). */
  readonly workers: number;
  readonly logLevel: string;
  /** More TINDREL_* settings for every instance. */
  readonly settings?: Readonly<Record<string, string>>;
}

export interface RunningCluster {
  readonly databaseUrl: string;
  readonly redisUrl: string;
  readonly relayUrls: readonly string[];
  /** The process of each instance (for a hard kill, say). */
  readonly processes: readonly ChildProcess[];
  stop(): Promise<void>;
}

export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  const services: LocalService[] = [];
  const processes: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(processes.map((child) => stopProcess(child)));
    for (const service of services.reverse()) await service.stop();
  };
  try {
    const postgres = await startPostgres({
      ...(options.postgresPort === undefined ? {} : { port: options.postgresPort }),
      durable: options.durable,
      maxConnections: Math.max(100, options.instances * options.workers * 25),
    });
    services.push(postgres);
    const redis =
      options.redisCluster === true ? await startRedisCluster() : await startRedis(options.redisPort === undefined ? {} : { port: options.redisPort });
    services.push(redis);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-cluster-'));
    services.push({ url: '', stop: () => Promise.resolve(fs.rmSync(dataDir, { recursive: true, force: true })) });

    const relayUrls: string[] = [];
    // One at a time: the first brings the schema up to date while the others would wait.
    for (let i = 0; i < options.instances; i += 1) {
      const { child, url } = await startInstance({
        ...options.settings,
        TINDREL_PORT: String(options.basePort === 0 ? 0 : options.basePort + i),
        TINDREL_DATABASE_URL: postgres.url,
        TINDREL_REDIS_URL: redis.url,
        TINDREL_REDIS_CLUSTER: String(options.redisCluster === true),
        TINDREL_WORKERS: String(options.workers),
        TINDREL_DATA_DIR: dataDir,
        TINDREL_LOG_LEVEL: options.logLevel,
      });
      processes.push(child);
      relayUrls.push(url);
    }
    return { databaseUrl: postgres.url, redisUrl: redis.url, relayUrls, processes, stop };
  } catch (error: unknown) {
    await stop();
    throw error;
  }
}

function startInstance(settings: Readonly<Record<string, string>>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(tsx, ['relay/src/server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`relay did not start:\n${output}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      process.stdout.write(text);
      output += text;
      const match = /Tindrel relay listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${String(code)}:\n${output}`));
    });
  });
}

/** SIGTERM (the relay closes cleanly), then SIGKILL if it is still there after a while. */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      instances: { type: 'string', default: '2' },
      'base-port': { type: 'string', default: '8081' },
      'postgres-port': { type: 'string' },
      'redis-port': { type: 'string' },
      'redis-cluster': { type: 'boolean', default: false },
      workers: { type: 'string', default: '1' },
      'no-fsync': { type: 'boolean', default: false },
      'log-level': { type: 'string', default: 'warn' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(`npm run cluster -- [--instances=2] [--base-port=8081] [--workers=1] [--postgres-port=P] [--redis-port=P] [--redis-cluster] [--no-fsync] [--log-level=warn]
Starts a throwaway PostgreSQL and redis-server (--redis-cluster: a three-node Redis Cluster) on
127.0.0.1 and N relay instances on them, on consecutive ports from --base-port (0: free ports).
Ctrl-C stops everything and deletes the data.`);
    return;
  }
  const count = (name: string, text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
    return value;
  };
  const cluster = await startCluster({
    instances: Math.max(1, count('instances', values.instances) ?? 2),
    basePort: count('base-port', values['base-port']) ?? 8081,
    ...(values['postgres-port'] === undefined ? {} : { postgresPort: count('postgres-port', values['postgres-port']) ?? 0 }),
    ...(values['redis-port'] === undefined ? {} : { redisPort: count('redis-port', values['redis-port']) ?? 0 }),
    redisCluster: values['redis-cluster'] === true,
    workers: Math.max(1, count('workers', values.workers) ?? 1),
    durable: !values['no-fsync'],
    logLevel: values['log-level'] ?? 'warn',
  });
  console.log(`PostgreSQL: ${cluster.databaseUrl}`);
  console.log(`Redis:      ${cluster.redisUrl}`);
  cluster.relayUrls.forEach((url, index) => console.log(`relay ${index + 1}:    ${url}`));
  console.log('Ctrl-C stops the cluster and deletes its data.');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('stopping the cluster…');
    cluster.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // An instance that ends by itself is reported; the others keep running.
  for (const child of cluster.processes) {
    child.once('exit', (code, signal) => {
      if (!stopping) console.error(`a relay instance ended (${signal ?? String(code)})`);
    });
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`cluster failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
