import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { CryptoWorkerError } from '../../../src/failures/crypto_errors.ts';
import { WorkerPoolRunner, type WarmUpCall } from '../../../src/services/crypto/worker_pool_runner.ts';
import { warmUpCall } from '../../../src/services/crypto/crypto_worker_entries.ts';
import type { SpawnWorker } from '../../../src/services/crypto/crypto_runner.ts';

// A pool over real worker threads whose workers the test can end, as a crash would.

const BOOTSTRAP = new URL('../../../src/services/crypto/crypto_worker_node.mjs', import.meta.url);

function killablePool(
  size: number,
  canStart: () => boolean = () => true,
  warmUp?: () => WarmUpCall,
): { runner: WorkerPoolRunner; workers: Worker[]; posted: unknown[] } {
  const workers: Worker[] = [];
  const posted: unknown[] = [];
  const spawn: SpawnWorker = (events) => {
    if (!canStart()) throw new Error('Workers are not allowed here');
    const worker = new Worker(BOOTSTRAP);
    workers.push(worker);
    worker.on('message', (data: unknown) => events.message(data));
    worker.on('error', (error: Error) => events.failure(error));
    worker.on('exit', () => events.failure(new Error('exited')));
    return {
      post: (message, transfer) => {
        posted.push(message);
        worker.postMessage(message, [...transfer]);
      },
      setBusy: () => undefined,
      terminate: async () => {
        await worker.terminate();
      },
    };
  };
  return { runner: new WorkerPoolRunner(spawn, size, undefined, warmUp), workers, posted };
}

const args = { shared_secret: 'phrase', salt: new Uint8Array(16) };

describe('WorkerPoolRunner', () => {
  it('starts its workers up front', async () => {
    const { runner, workers } = killablePool(3);
    expect(workers).toHaveLength(3);
    await runner.close();
  });

  it('warms each worker up as it starts, and the warm-up answers no call', async () => {
    const { runner, workers, posted } = killablePool(2, () => true, warmUpCall);
    expect(posted).toMatchObject([{ entry: 'decryptBatchWorker' }, { entry: 'decryptBatchWorker' }]);
    // Both workers are busy with their warm-up, so the call waits behind one; it gets its own answer.
    expect(await runner.run('deriveKeyBytesWorker', args)).toHaveLength(32);
    // A worker started in place of a dead one warms up too.
    await workers[0]?.terminate();
    await runner.run('deriveKeyBytesWorker', args);
    expect(posted.filter((message) => (message as { entry: string }).entry === 'decryptBatchWorker')).toHaveLength(3);
    await runner.close();
  });

  it('fails the calls of a worker that dies, and serves the next call from a new worker', async () => {
    const { runner, workers } = killablePool(1);
    const lost = runner.run('deriveKeyBytesWorker', args);
    await workers[0]?.terminate();
    await expect(lost).rejects.toBeInstanceOf(CryptoWorkerError);
    expect(await runner.run('deriveKeyBytesWorker', args)).toHaveLength(32);
    expect(workers).toHaveLength(2);
    await runner.close();
  });

  it('fails a call for which no worker can start, and starts one for a later call', async () => {
    let allowed = true;
    const { runner, workers } = killablePool(1, () => allowed);
    const lost = runner.run('deriveKeyBytesWorker', args);
    await workers[0]?.terminate();
    await expect(lost).rejects.toBeInstanceOf(CryptoWorkerError);
    allowed = false;
    await expect(runner.run('deriveKeyBytesWorker', args)).rejects.toThrow('Workers are not allowed here');
    allowed = true;
    expect(await runner.run('deriveKeyBytesWorker', args)).toHaveLength(32);
    await runner.close();
  });

  it('fails running and later calls once closed', async () => {
    const { runner } = killablePool(1);
    const running = runner.run('deriveKeyBytesWorker', args).catch((error: unknown) => error);
    await runner.close();
    expect(await running).toEqual(new CryptoWorkerError('Crypto runner is closed'));
    await expect(runner.run('deriveKeyBytesWorker', args)).rejects.toBeInstanceOf(CryptoWorkerError);
  });

  it('answers simultaneous calls on several workers each with its own result', async () => {
    const { runner } = killablePool(2);
    const salts = Array.from({ length: 6 }, (_, i) => new Uint8Array(16).fill(i));
    const keys = await Promise.all(salts.map((salt) => runner.run('deriveKeyBytesWorker', { shared_secret: 'p', salt })));
    expect(new Set(keys.map((key) => Buffer.from(key).toString('hex'))).size).toBe(6);
    await runner.close();
  });
});
