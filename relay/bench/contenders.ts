import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Starting what the benchmark measures: the bare ws baseline and relay instances as child
// processes (node with tsx's loader, so the process measured is the server itself), and
// throwaway PostgreSQL and Redis servers when the run asks for them.

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  readonly baseUrl: string;
  readonly pid: number;
  /** The inspector's WebSocket address when started with `inspect`, for heap readings. */
  readonly inspectorUrl: string | null;
  /** A relay's operator endpoint (/metrics), for its frame counts. */
  readonly metricsUrl?: string;
  stop(): Promise<void>;
}

/** The last lines a child wrote, for the report when it fails. */
class OutputTail {
  #text = '';
  add(chunk: Buffer): void {
    this.#text = (this.#text + chunk.toString('utf8')).slice(-4000);
  }
  get text(): string {
    return this.#text.trim();
  }
  lastLine(): string {
    return this.text.split('\n').pop() ?? '';
  }
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 10_000): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill(signal);
  });
}

/**
 * Starts `node --import tsx script` and waits for the line that names its address. With
 * `inspect` the process also opens Node's inspector on a free loopback port.
 */
export function startServer(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
  inspect = false,
  startMs = 60_000,
  nodeFlags: readonly string[] = [],
  core: number | null = null,
): Promise<ServerProcess> {
  const flags = [...(inspect ? ['--inspect=127.0.0.1:0'] : []), ...nodeFlags];
  const watchdog = path.join(repoRoot, 'relay/bench/exit_with_parent.ts');
  const node = [process.execPath, ...flags, '--import', 'tsx', '--import', watchdog, script];
  // taskset runs node in its own process, so the process measured is still the server.
  const [command = process.execPath, ...args] = core === null ? node : ['taskset', '-c', String(core), ...node];
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = new OutputTail();
  return new Promise((resolve, reject) => {
    let started = false;
    const fail = (why: string): void => {
      clearTimeout(timer);
      void stopChild(child, 'SIGKILL').then(() => reject(new Error(`${why}: ${output.lastLine() || 'no output'}`)));
    };
    const timer = setTimeout(() => fail(`not listening after ${startMs} ms`), startMs);
    const read = (chunk: Buffer): void => {
      output.add(chunk);
      const match = started ? null : ready.exec(output.text);
      if (match?.[1] === undefined || child.pid === undefined) return;
      const inspectorUrl = inspect ? (/Debugger listening on (ws:\/\/\S+)/.exec(output.text)?.[1] ?? null) : null;
      started = true;
      clearTimeout(timer);
      resolve({ baseUrl: match[1], pid: child.pid, inspectorUrl, stop: () => stopChild(child) });
    };
    // Read to the end, or a chatty child would block on a full pipe.
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code, signal) => {
      if (!started) fail(`exited with ${code ?? signal}`);
    });
  });
}

export function startBaseline(inspect: boolean): Promise<ServerProcess> {
  return startServer('relay/bench/baseline_server.ts', {}, /Baseline listening on (http:\/\/\S+)/, inspect);
}

export interface RelayEnvironment {
  readonly dataDir: string;
  readonly durability: string;
  readonly databaseUrl?: string;
  readonly redisUrl?: string;
  /** Keys and channels of its own on a Redis that other contenders use too. */
  readonly redisPrefix?: string;
  /** Batched writes in flight on PostgreSQL; 0 leaves the relay's default. */
  readonly writeBatches?: number;
  /** A folder for the CPU profile Node writes when the relay stops. */
  readonly cpuProfDir?: string;
  /** The one core the relay runs on; null lets the scheduler choose. */
  readonly core?: number | null;
  readonly inspect: boolean;
}

/** One relay instance with its own data folder, limits opened up for the load it is given. */
export async function startRelay(settings: RelayEnvironment): Promise<ServerProcess> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const metricsPort = await freePort();
  const env: Record<string, string> = {
    TINDREL_PORT: '0',
    TINDREL_HOST: '127.0.0.1',
    TINDREL_DATA_DIR: settings.dataDir,
    TINDREL_APP_DIR: path.join(settings.dataDir, 'no-app'),
    TINDREL_LOG_LEVEL: 'warn',
    TINDREL_DURABILITY: settings.durability,
    TINDREL_WORKERS: '1',
    TINDREL_SEND_PER_MINUTE: '100000000',
    TINDREL_REGISTER_PER_MINUTE: '100000000',
    TINDREL_TICKET_PER_MINUTE: '100000000',
    TINDREL_METRICS_PORT: String(metricsPort),
  };
  if (settings.databaseUrl !== undefined) env['TINDREL_DATABASE_URL'] = settings.databaseUrl;
  if (settings.redisUrl !== undefined) env['TINDREL_REDIS_URL'] = settings.redisUrl;
  if (settings.redisPrefix !== undefined) env['TINDREL_REDIS_PREFIX'] = settings.redisPrefix;
  if (settings.writeBatches !== undefined && settings.writeBatches > 0) env['TINDREL_DATABASE_WRITE_BATCHES'] = String(settings.writeBatches);
  const flags = settings.cpuProfDir === undefined || settings.cpuProfDir === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${settings.cpuProfDir}`];
  const server = await startServer('relay/src/server.ts', env, /Tindrel relay listening on (http:\/\/\S+)/, settings.inspect, 60_000, flags, settings.core ?? null);
  return { ...server, metricsUrl: `http://127.0.0.1:${metricsPort}/metrics` };
}

/**
 * Whether a relay wrote a SQLite store under its data folder: a relay that was given a
 * database URL but does not read it would otherwise be measured as if it were on PostgreSQL.
 */
export function holdsSqliteStore(dataDir: string): boolean {
  const header = Buffer.from('SQLite format 3\0');
  const visit = (dir: string): boolean =>
    fs.readdirSync(dir, { withFileTypes: true }).some((entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return visit(file);
      if (!entry.isFile()) return false;
      const bytes = Buffer.alloc(header.length);
      const fd = fs.openSync(file, 'r');
      try {
        return fs.readSync(fd, bytes, 0, bytes.length, 0) === bytes.length && bytes.equals(header);
      } finally {
        fs.closeSync(fd);
      }
    });
  return fs.existsSync(dataDir) && visit(dataDir);
}

/** A TCP port free on 127.0.0.1 at the moment of asking (for servers that cannot take 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  readonly url: string;
  /** The processes doing its work now (PostgreSQL: the postmaster and every backend). */
  pids(): number[];
  stop(): Promise<void>;
}

/** A process and its children, from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone between listing and reading.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(children.get(tree[i] ?? 0) ?? []));
  return tree;
}

function onPath(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder. PostgreSQL refuses to run as root,
 * so as root the cluster belongs to the `postgres` user and its commands run as that user.
 */
export async function startLocalPostgres(): Promise<ServiceProcess> {
  for (const command of ['initdb', 'pg_ctl']) {
    if (!onPath(command)) throw new Error(`${command} is not on PATH`);
  }
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-bench-pg-'));
  const dataDir = path.join(dir, 'data');
  const run = (command: string, args: string[]): void => {
    const [file, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    execFileSync(file, all, { stdio: 'pipe', timeout: 120_000 });
  };
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      fs.chownSync(dir, uid, gid);
    }
    const port = await freePort();
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
    const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400`;
    run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', serverOptions, 'start']);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      pids: () => {
        try {
          return processTree(Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]));
        } catch {
          return [];
        }
      },
      stop: () => {
        try {
          run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // Already stopped; the folder goes either way.
        }
        fs.rmSync(dir, { recursive: true, force: true });
        return Promise.resolve();
      },
    };
  } catch (error: unknown) {
    fs.rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString('utf8').trim();
    throw new Error(`PostgreSQL did not start${stderr ? `: ${stderr.split('\n').pop() ?? ''}` : ''}`, { cause: error });
  }
}

/** A throwaway Redis without persistence. */
export async function startLocalRedis(): Promise<ServiceProcess> {
  if (!onPath('redis-server')) throw new Error('redis-server is not on PATH (Debian: apt-get install redis-server)');
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = new OutputTail();
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Redis not ready after 30 s')), 30_000);
    const read = (chunk: Buffer): void => {
      output.add(chunk);
      if (!output.text.includes('Ready to accept connections')) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${output.lastLine()}`));
    });
  });
  return { url: `redis://127.0.0.1:${port}`, pids: () => (child.pid === undefined ? [] : [child.pid]), stop: () => stopChild(child) };
}
