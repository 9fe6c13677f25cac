import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The real server as `npm start` runs it, as a child process, for tests that crash it.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');

const started: ChildProcess[] = [];

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly baseUrl: string;
  readonly output: () => string;
}

/** The server on a random port, with these settings on top of the defaults for a test. */
export function startServer(settings: Readonly<Record<string, string>>): Promise<ServerProcess> {
  const child = spawn(tsx, ['relay/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      TINDREL_PORT: '0',
      TINDREL_LOG_LEVEL: 'warn',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: tsx runs the relay in a child process, and a hard kill must
    // reach that child, not only the tsx launcher.
    detached: true,
  });
  started.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = /Tindrel relay listening on (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, baseUrl: match[1], output: () => output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

/** kill -9 of the launcher and the relay under it at once, as a crash would. */
export function hardKill(server: ServerProcess): Promise<void> {
  const pid = server.child.pid;
  if (pid === undefined) throw new Error('server has no pid');
  const gone = exited(server.child);
  process.kill(-pid, 'SIGKILL');
  return gone.then(() => undefined);
}

export function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Ends every server a test left running (a failed test may leave one). */
export function killLeftovers(): void {
  for (const child of started.splice(0)) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}
