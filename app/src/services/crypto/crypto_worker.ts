import { createCryptoEntries, runCryptoRequest } from './crypto_worker_entries.ts';
import { webMessageCipher } from './web_message_cipher.ts';

// Main of a browser crypto worker (a module Web Worker). One request in, one answer out.

interface DedicatedWorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as DedicatedWorkerScope;
const entries = createCryptoEntries(webMessageCipher);

scope.onmessage = (event) => {
  void runCryptoRequest(entries, event.data).then(({ response, transfer }) => scope.postMessage(response, transfer));
};
