import { parentPort } from 'node:worker_threads';
import { runCryptoRequest } from './crypto_worker_entries.ts';

// Main of a Node crypto worker thread: the same entries as in the browser, over a MessagePort.

const port = parentPort;
if (!port) throw new Error('The crypto worker must run in a worker thread');

port.on('message', (request: unknown) => {
  void runCryptoRequest(request).then(({ response, transfer }) => port.postMessage(response, transfer));
});
