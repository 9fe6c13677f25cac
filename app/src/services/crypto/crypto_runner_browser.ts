import { poolSizeFor, type CryptoRunner } from './crypto_runner.ts';
import type { Logger } from '../../failures/logger.ts';
import { WorkerPoolRunner } from './worker_pool_runner.ts';
import { warmUpCall } from './crypto_worker_entries.ts';

/**
 * A pool of module Web Workers running the crypto entries. Each warms up as it starts, so the
 * first unlock finds its opening path compiled.
 */
export function createBrowserCryptoRunner(size = poolSizeFor(navigator.hardwareConcurrency), logger?: Logger): CryptoRunner {
  return new WorkerPoolRunner((events) => {
    const worker = new Worker(new URL('./crypto_worker.ts', import.meta.url), { type: 'module', name: 'tindrel-crypto' });
    worker.onmessage = (event: MessageEvent<unknown>) => events.message(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      events.failure(new Error(event.message || 'Crypto worker error'));
    };
    worker.onmessageerror = () => events.failure(new Error('Crypto worker sent an unreadable message'));
    return {
      post: (message, transfer) => worker.postMessage(message, [...transfer]),
      setBusy: () => undefined,
      terminate: () => {
        worker.terminate();
        return Promise.resolve();
      },
    };
  }, size, logger, warmUpCall);
}
