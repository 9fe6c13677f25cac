import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * The relay's own entry point, as `npm start` runs it after building the app: default app
 * directory (the build), a random port unless one is given (to start it again where pages
 * expect it), the given data directory.
 */
export function startServerProcess(dataDir: string, port = 0): Promise<ServerProcess> {
  const child: ChildProcess = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['relay/src/server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, TINDREL_PORT: String(port), TINDREL_DATA_DIR: dataDir, TINDREL_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the relay did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = /Tindrel relay listening on (http:\/\/\S+)/.exec(output);
      if (!match?.[1]) return;
      clearTimeout(timer);
      resolve({
        origin: match[1],
        stop: async () => {
          child.kill('SIGINT');
          await exited;
        },
      });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`the relay exited:\n${output}`)));
  });
}
