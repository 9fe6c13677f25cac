import { CryptoWorkerError, rebuildCryptoFailure } from '../../failures/crypto_errors.ts';
import { packForTransfer, unpackFromTransfer } from './crypto_transport.ts';
import type { CryptoEntries, CryptoEntryName, CryptoResponse } from './crypto_worker_entries.ts';

/**
 * Runs a crypto entry off the calling thread. The arguments are copied in (buffers listed in
 * `transfer` are moved instead, so they must be copies the caller no longer needs) and the
 * result is copied back. A failure inside the entry arrives as the same kind of error.
 */
export interface CryptoRunner {
  run<N extends CryptoEntryName>(
    entry: N,
    args: CryptoEntries[N]['args'],
    transfer?: readonly ArrayBuffer[],
  ): Promise<CryptoEntries[N]['result']>;
  /** Stops the workers; calls still running fail. */
  close(): Promise<void>;
}

/** One worker as the pool sees it, whatever the platform's worker type. */
export interface WorkerPort {
  post(message: unknown, transfer: readonly ArrayBuffer[]): void;
  /** Whether the worker should keep the process alive (it should only while it has work). */
  setBusy(busy: boolean): void;
  terminate(): Promise<void>;
}

export interface WorkerEvents {
  message(data: unknown): void;
  /** The worker died or can no longer be used. */
  failure(error: Error): void;
}

export type SpawnWorker = (events: WorkerEvents) => WorkerPort;

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface PooledWorker {
  readonly port: WorkerPort;
  readonly calls: Map<number, PendingCall>;
  failed: boolean;
}

/**
 * A fixed set of long-lived workers, started up front and reused: starting a worker costs
 * far more than the work of one call. A worker takes several calls at once (Web Crypto is
 * asynchronous inside it too); each call goes to the least busy one. The entries keep
 * nothing between calls, so a pooled worker holds no key, phrase or text once it answered.
 */
export class WorkerPoolRunner implements CryptoRunner {
  readonly #spawn: SpawnWorker;
  readonly #size: number;
  readonly #workers: PooledWorker[] = [];
  #nextId = 1;
  #closed = false;

  constructor(spawn: SpawnWorker, size: number) {
    this.#spawn = spawn;
    this.#size = Math.max(1, size);
    this.#fill();
  }

  // Dead workers are replaced when the next call comes, not when they die: a worker that
  // cannot start at all must not turn into an endless loop of restarts.
  #fill(): void {
    while (this.#workers.length < this.#size) this.#workers.push(this.#start());
  }

  #start(): PooledWorker {
    const calls = new Map<number, PendingCall>();
    const worker: PooledWorker = {
      calls,
      failed: false,
      port: this.#spawn({
        message: (data) => this.#answer(worker, data),
        failure: (error) => this.#fail(worker, error),
      }),
    };
    return worker;
  }

  #answer(worker: PooledWorker, data: unknown): void {
    if (!isResponse(data)) return;
    const response = data;
    const call = worker.calls.get(response.id);
    if (!call) return;
    worker.calls.delete(response.id);
    if (worker.calls.size === 0) worker.port.setBusy(false);
    if (response.ok) call.resolve(unpackFromTransfer(response.result));
    else call.reject(rebuildCryptoFailure(response.failure));
  }

  #fail(worker: PooledWorker, error: Error): void {
    if (worker.failed) return;
    worker.failed = true;
    const index = this.#workers.indexOf(worker);
    if (index >= 0) this.#workers.splice(index, 1);
    const failure = new CryptoWorkerError('Crypto worker failed', { cause: error });
    for (const call of worker.calls.values()) call.reject(failure);
    worker.calls.clear();
    void worker.port.terminate().catch(() => undefined);
  }

  run<N extends CryptoEntryName>(
    entry: N,
    args: CryptoEntries[N]['args'],
    transfer: readonly ArrayBuffer[] = [],
  ): Promise<CryptoEntries[N]['result']> {
    if (this.#closed) return Promise.reject(new CryptoWorkerError('Crypto runner is closed'));
    let worker: PooledWorker;
    try {
      worker = this.#leastBusy();
    } catch (error: unknown) {
      return Promise.reject(error instanceof Error ? error : new CryptoWorkerError('Could not start a crypto worker'));
    }
    const id = this.#nextId++;
    return new Promise<CryptoEntries[N]['result']>((resolve, reject) => {
      worker.calls.set(id, { resolve, reject });
      if (worker.calls.size === 1) worker.port.setBusy(true);
      try {
        const moved = [...transfer];
        worker.port.post({ id, entry, args: packForTransfer(args, moved) }, moved);
      } catch (error: unknown) {
        worker.calls.delete(id);
        if (worker.calls.size === 0) worker.port.setBusy(false);
        reject(error instanceof Error ? error : new CryptoWorkerError('Could not reach the crypto worker'));
      }
    });
  }

  #leastBusy(): PooledWorker {
    this.#fill();
    let best: PooledWorker | undefined;
    for (const worker of this.#workers) {
      if (!best || worker.calls.size < best.calls.size) best = worker;
    }
    if (!best) throw new CryptoWorkerError('Crypto runner has no workers');
    return best;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const workers = this.#workers.splice(0);
    const closed = new CryptoWorkerError('Crypto runner is closed');
    for (const worker of workers) {
      worker.failed = true;
      for (const call of worker.calls.values()) call.reject(closed);
      worker.calls.clear();
    }
    await Promise.all(workers.map((worker) => worker.port.terminate()));
  }
}

function isResponse(data: unknown): data is CryptoResponse {
  return typeof data === 'object' && data !== null && 'id' in data && typeof data.id === 'number' && 'ok' in data;
}

/** How many workers a pool gets: a few are plenty, since each runs many calls at once. */
export function poolSizeFor(cores: number | undefined): number {
  return Math.max(1, Math.min(4, cores ?? 2));
}

// Named through a variable so that bundlers leave the Node runner (and node:worker_threads)
// out of the browser build; only Node ever takes this path.
const NODE_RUNNER_MODULE = './crypto_runner_node.ts';

function runsOnNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions === 'object' && Boolean(process.versions.node);
}

/** The runner for the platform this code runs on: Web Workers in a browser, worker threads in Node. */
export async function createPlatformRunner(): Promise<CryptoRunner> {
  if (runsOnNode()) {
    const module = (await import(/* @vite-ignore */ NODE_RUNNER_MODULE)) as typeof import('./crypto_runner_node.ts');
    return module.createNodeCryptoRunner();
  }
  const module = await import('./crypto_runner_browser.ts');
  return module.createBrowserCryptoRunner();
}
