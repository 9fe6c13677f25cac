import { poolSizeFor, type CryptoRunner } from './crypto_runner.ts';
import { WorkerPoolRunner } from './worker_pool_runner.ts';

/** A pool of module Web Workers running the crypto entries. */
export function createBrowserCryptoRunner(size = poolSizeFor(navigator.hardwareConcurrency)): CryptoRunner {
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
  }, size);
}
