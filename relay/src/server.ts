import cluster from 'node:cluster';
import { buildRelay } from './relay.ts';
import { optionsFromEnvironment } from './settings.ts';

// Reads the TINDREL_* settings, listens, and closes cleanly on Ctrl-C or a stop signal. With
// TINDREL_WORKERS above 1 this process only supervises: that many relay processes share the
// port (Node's cluster hands each new connection to one of them) and Redis joins them up.

type Options = ReturnType<typeof optionsFromEnvironment>;

interface ListeningNotice {
  readonly type: 'tindrel:listening';
  readonly port: number;
}

function printAddress(host: string, port: number): void {
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`Tindrel relay listening on http://${shown}:${port}`);
}

async function runRelay(options: Options): Promise<void> {
  const relay = await buildRelay(options);
  await relay.listen({ host: options.host, port: options.port });

  const address = relay.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  if (cluster.isWorker) process.send?.({ type: 'tindrel:listening', port } satisfies ListeningNotice);
  else printAddress(options.host, port);

  let closing = false;
  const shutDown = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    relay.log.info({ signal }, 'shutting down');
    relay.close().then(
      () => process.exit(0),
      (error: unknown) => {
        relay.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

function superviseWorkers(options: Options): void {
  if (options.redisUrl == null || options.databaseUrl == null) {
    throw new Error('TINDREL_WORKERS above 1 needs TINDREL_REDIS_URL and TINDREL_DATABASE_URL: SQLite serves one process');
  }
  let stopping = false;
  let announced = false;
  const fork = (): void => {
    const worker = cluster.fork();
    worker.on('message', (notice: Partial<ListeningNotice>) => {
      if (notice.type !== 'tindrel:listening' || announced || typeof notice.port !== 'number') return;
      announced = true;
      printAddress(options.host, notice.port);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A relay process that died is replaced; what it had answered is in the store already.
    console.error(`Tindrel relay worker ${worker.process.pid ?? '?'} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  for (let i = 0; i < options.workers; i += 1) fork();

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function main(): Promise<void> {
  const options = optionsFromEnvironment(process.env);
  if (cluster.isPrimary && options.workers > 1) {
    superviseWorkers(options);
    return Promise.resolve();
  }
  return runRelay(options);
}

main().catch((error: unknown) => {
  console.error(`Tindrel relay failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
