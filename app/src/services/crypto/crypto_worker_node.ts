import { parentPort } from 'node:worker_threads';
import { createCryptoEntries, runCryptoRequest } from './crypto_worker_entries.ts';
import { nodeMessageCipher } from './node_message_cipher.ts';

// Main of a Node crypto worker thread: the same entries as in the browser, on node:crypto's
// primitives, over a MessagePort.

const port = parentPort;
if (!port) throw new Error('The crypto worker must run in a worker thread');
const entries = createCryptoEntries(nodeMessageCipher);

port.on('message', (request: unknown) => {
  void runCryptoRequest(entries, request).then(({ response, transfer }) => port.postMessage(response, transfer));
});
