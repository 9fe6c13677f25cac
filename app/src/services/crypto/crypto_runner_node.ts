import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { poolSizeFor, type CryptoRunner } from './crypto_runner.ts';
import { WorkerPoolRunner } from './worker_pool_runner.ts';

// The Node side of the crypto workers, for tests and the benchmark. The worker's main is
// TypeScript, so each thread starts from a small bootstrap that registers tsx first.

const WORKER_BOOTSTRAP = new URL('./crypto_worker_node.mjs', import.meta.url);

export function createNodeCryptoRunner(size = poolSizeFor(availableParallelism())): CryptoRunner {
  return new WorkerPoolRunner((events) => {
    const worker = new Worker(WORKER_BOOTSTRAP, { name: 'tindrel-crypto' });
    // An idle pool must not keep a test run or a script alive; a busy one must.
    worker.unref();
    let exited = false;
    worker.on('message', (data: unknown) => events.message(data));
    worker.on('error', (error: Error) => events.failure(error));
    worker.on('messageerror', (error: Error) => events.failure(error));
    worker.on('exit', (code: number) => {
      exited = true;
      events.failure(new Error(`Crypto worker exited with code ${code}`));
    });
    return {
      post: (message, transfer) => worker.postMessage(message, [...transfer]),
      setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
      terminate: async () => {
        if (!exited) await worker.terminate();
      },
    };
  }, size);
}
