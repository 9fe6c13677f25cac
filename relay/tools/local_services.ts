import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// Throwaway PostgreSQL and Redis servers on 127.0.0.1, for tests, `npm run cluster` and the
// benchmark: made in a temporary folder, gone when stopped. Never for production data.

const run = promisify(execFile);

export interface LocalService {
  readonly url: string;
  stop(): Promise<void>;
}

/** A free TCP port on 127.0.0.1 (free when asked; the caller binds it soon after). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function findBinary(name: string): string {
  const candidates = [
    ...(process.env['PATH'] ?? '').split(path.delimiter).map((dir) => path.join(dir, name)),
    ...listVersions('/usr/lib/postgresql').map((version) => path.join('/usr/lib/postgresql', version, 'bin', name)),
  ];
  const found = candidates.find((candidate) => candidate !== name && fs.existsSync(candidate));
  if (found === undefined) throw new Error(`${name} was not found on PATH or under /usr/lib/postgresql (apt-get install postgresql)`);
  return found;
}

function listVersions(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort((a, b) => Number(b) - Number(a));
  } catch {
    return [];
  }
}

const isRoot = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, its commands run as the postgres user. */
async function asPostgresUser(binary: string, args: readonly string[]): Promise<void> {
  if (isRoot) await run('runuser', ['-u', 'postgres', '--', binary, ...args]);
  else await run(binary, [...args]);
}

export interface PostgresOptions {
  readonly port?: number;
  /**
   * false turns off fsync and synchronous commits: far faster for tests, and a crash of the
   * machine may lose the cluster, which is thrown away anyway.
   */
  readonly durable?: boolean;
  readonly maxConnections?: number;
}

/** A throwaway PostgreSQL that can also be stopped for a while and started again on its data. */
export interface PostgresService extends LocalService {
  /** Stops the server at once, as a crash would, keeping its data. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port and data. */
  resume(): Promise<void>;
}

/** initdb in a temporary folder and a server on 127.0.0.1; the URL names the database "postgres". */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresService> {
  const initdb = findBinary('initdb');
  const pgCtl = findBinary('pg_ctl');
  const port = options.port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-pg-'));
  const dataDir = path.join(dir, 'data');
  if (isRoot) await run('chown', ['postgres:postgres', dir]);
  await asPostgresUser(initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-sync']);
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${options.maxConnections ?? 300}`,
    ...(options.durable === true ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () => asPostgresUser(pgCtl, ['-D', dataDir, '-o', settings, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    halt: () => asPostgresUser(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']),
    resume: start,
    stop: async () => {
      await asPostgresUser(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** redis-server on 127.0.0.1 without persistence, as a child of this process. */
export async function startRedis(options: { readonly port?: number; readonly extraArgs?: readonly string[]; readonly cwd?: string } = {}): Promise<LocalService> {
  const binary = findBinary('redis-server');
  const port = options.port ?? (await freePort());
  const child: ChildProcess = spawn(
    binary,
    [
      ...['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes', '--loglevel', 'warning'],
      // Room for bursts of voice messages on the fan-out channels (see deploy/README.md).
      ...['--client-output-buffer-limit', 'pubsub 256mb 64mb 60'],
      ...(options.extraArgs ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: options.cwd },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited: ${output}`);
    if (await answersPing(port)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`redis-server did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(1000);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString('utf8').startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * A Redis Cluster of three primaries (no replicas) on 127.0.0.1, each a child of this
 * process; the URL lists the three nodes, comma-separated, as TINDREL_REDIS_URL takes them.
 */
export async function startRedisCluster(): Promise<LocalService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-redis-cluster-'));
  const ports = [await freePort(), await freePort(), await freePort()];
  const nodes: LocalService[] = [];
  try {
    for (const port of ports) {
      nodes.push(
        await startRedis({
          port,
          cwd: dir,
          extraArgs: ['--cluster-enabled', 'yes', '--cluster-config-file', `nodes-${port}.conf`, '--cluster-node-timeout', '5000'],
        }),
      );
    }
    const cli = findBinary('redis-cli');
    await run(cli, ['--cluster', 'create', ...ports.map((port) => `127.0.0.1:${port}`), '--cluster-replicas', '0', '--cluster-yes']);
    const deadline = Date.now() + 20_000;
    for (;;) {
      const states = await Promise.all(ports.map((port) => run(cli, ['-p', String(port), 'cluster', 'info']).then(({ stdout }) => stdout)));
      if (states.every((info) => info.includes('cluster_state:ok'))) break;
      if (Date.now() > deadline) throw new Error('the Redis Cluster did not become ready');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error: unknown) {
    await Promise.allSettled(nodes.map((node) => node.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: ports.map((port) => `redis://127.0.0.1:${port}`).join(','),
    stop: async () => {
      await Promise.allSettled(nodes.map((node) => node.stop()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
