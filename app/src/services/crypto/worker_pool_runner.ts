import { CryptoWorkerError, rebuildCryptoFailure } from '../../failures/crypto_errors.ts';
import { describeFailure, silentLogger, type Logger } from '../../failures/logger.ts';
import type { CryptoRunner, SpawnWorker, WorkerPort } from './crypto_runner.ts';
import type { CryptoEntries, CryptoEntryName, CryptoResponse } from './crypto_worker_entries.ts';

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
  readonly #logger: Logger;
  readonly #workers: PooledWorker[] = [];
  #nextId = 1;
  #closed = false;

  readonly #warmUp: (() => WarmUpCall) | null;

  /**
   * `warmUp`, when given, is a call each worker runs as it starts, its answer unused: the
   * first real call then finds the worker's code compiled and its primitives set up.
   */
  constructor(spawn: SpawnWorker, size: number, logger: Logger = silentLogger, warmUp?: () => WarmUpCall) {
    this.#spawn = spawn;
    this.#size = Math.max(1, size);
    this.#logger = logger;
    this.#warmUp = warmUp ?? null;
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
    if (this.#warmUp) this.#post(worker, this.#warmUp()).catch((error: unknown) => this.#logger.debug('Warming up a crypto worker', describeFailure(error)));
    return worker;
  }

  #answer(worker: PooledWorker, data: unknown): void {
    if (!isResponse(data)) return;
    const response = data;
    const call = worker.calls.get(response.id);
    if (!call) return;
    worker.calls.delete(response.id);
    if (worker.calls.size === 0) worker.port.setBusy(false);
    if (response.ok) call.resolve(response.result);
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
    // Its calls have their answer already; a worker that will not stop is only worth a note.
    worker.port.terminate().catch((stopping: unknown) => this.#logger.debug('Stopping a failed crypto worker', describeFailure(stopping)));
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
    return this.#post(worker, { entry, args, transfer }) as Promise<CryptoEntries[N]['result']>;
  }

  #post(worker: PooledWorker, call: WarmUpCall): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise<unknown>((resolve, reject) => {
      worker.calls.set(id, { resolve, reject });
      if (worker.calls.size === 1) worker.port.setBusy(true);
      try {
        worker.port.post({ id, entry: call.entry, args: call.args }, call.transfer ?? []);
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

/** One call of an entry as a worker receives it. */
export interface WarmUpCall {
  readonly entry: CryptoEntryName;
  readonly args: unknown;
  readonly transfer?: readonly ArrayBuffer[];
}

function isResponse(data: unknown): data is CryptoResponse {
  return typeof data === 'object' && data !== null && 'id' in data && typeof data.id === 'number' && 'ok' in data;
}
