import { MessageChannel } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { CryptoService } from '../../../src/services/crypto/crypto_service.ts';
import type { CryptoRunner } from '../../../src/services/crypto/crypto_runner.ts';
import { createNodeCryptoRunner } from '../../../src/services/crypto/crypto_runner_node.ts';
import { createCryptoEntries, runCryptoRequest } from '../../../src/services/crypto/crypto_worker_entries.ts';
import { SpareBuffers } from '../../../src/services/crypto/spare_buffers.ts';
import { webMessageCipher } from '../../../src/services/crypto/web_message_cipher.ts';
import { WorkerPoolRunner } from '../../../src/services/crypto/worker_pool_runner.ts';

const KiB = 1024;

describe('SpareBuffers', () => {
  it.each([
    { name: 'the smallest kept buffer that fits', kept: [300 * KiB, 200 * KiB, 100 * KiB], length: 150 * KiB, taken: 200 * KiB },
    { name: 'a new buffer when none is large enough', kept: [100 * KiB], length: 150 * KiB, taken: null },
    { name: 'a new buffer rather than one more than twice the length', kept: [400 * KiB], length: 150 * KiB, taken: null },
    { name: 'a new buffer when the kept ones were too small to keep', kept: [60 * KiB], length: 40 * KiB, taken: null },
    { name: 'a new buffer when the kept ones were too large to keep', kept: [9 * 1024 * KiB], length: 8 * 1024 * KiB, taken: null },
  ])('takes $name', ({ kept, length, taken }) => {
    const spares = new SpareBuffers();
    const buffers = kept.map((size) => new ArrayBuffer(size));
    for (const buffer of buffers.slice(-2)) spares.keep(buffer);
    const buffer = spares.take(length);
    if (taken === null) {
      expect(buffers).not.toContain(buffer);
      expect(buffer.byteLength).toBe(length);
    } else {
      expect(buffers).toContain(buffer);
      expect(buffer.byteLength).toBe(taken);
    }
  });

  it('hands a kept buffer out once, keeps each buffer once and only the two latest', () => {
    const spares = new SpareBuffers();
    const [a, b, c] = [new ArrayBuffer(100 * KiB), new ArrayBuffer(100 * KiB), new ArrayBuffer(100 * KiB)];
    spares.keep(a);
    spares.keep(a);
    expect(spares.take(100 * KiB)).toBe(a);
    expect(spares.take(100 * KiB)).not.toBe(a);
    spares.keep(a);
    spares.keep(b);
    spares.keep(c);
    const taken = [spares.take(100 * KiB), spares.take(100 * KiB), spares.take(100 * KiB)];
    expect(taken.slice(0, 2)).toEqual(expect.arrayContaining([b, c]));
    expect(taken).not.toContain(a);
  });
});

/**
 * A pool of one "worker" on this thread behind a MessagePort, running the entries on Web
 * Crypto: buffers move as they do to a browser's crypto worker, and come back as it hands them.
 */
function webCryptoRunner(): CryptoRunner {
  const entries = createCryptoEntries(webMessageCipher);
  return new WorkerPoolRunner((events) => {
    const { port1, port2 } = new MessageChannel();
    port2.on('message', (request: unknown) => {
      void runCryptoRequest(entries, request).then(({ response, transfer }) => port2.postMessage(response, transfer));
    });
    port1.on('message', (data: unknown) => events.message(data));
    return {
      post: (message, transfer) => port1.postMessage(message, [...transfer]),
      setBusy: () => undefined,
      terminate: () => {
        port1.close();
        return Promise.resolve();
      },
    };
  }, 1);
}

const RUNNERS = [
  { name: 'Web Crypto, which seals and opens copies', runner: webCryptoRunner() },
  { name: 'node:crypto, which seals and opens in place', runner: createNodeCryptoRunner(1) },
];
afterAll(() => Promise.all(RUNNERS.map(({ runner }) => runner.close())));

const bytesOf = (length: number, seed: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 255);

describe.each(RUNNERS)('CryptoService reusing buffers on $name', ({ runner }) => {
  const service = new CryptoService({ runner });
  const salt = new Uint8Array(16).fill(3);
  const phrase = 'reused buffers';

  it('opens every size right while the buffers of earlier calls are written again', async () => {
    for (const [index, length] of [300_000, 300_000, 200_000, 299_990, 70_000, 600_000, 300_000].entries()) {
      const bytes = bytesOf(length, index);
      const sealed = await service.encryptBytes(bytes, salt, phrase);
      expect(Buffer.from(sealed.ciphertext, 'base64')).toHaveLength(length + 16);
      const opened = await service.decryptBytes(sealed.ciphertext, sealed.nonce, salt, phrase);
      expect(Buffer.from(opened).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('leaves opened bytes and the caller’s bytes as they were through later calls', async () => {
    const first = bytesOf(300_000, 1);
    const sealed = await service.encryptBytes(first, salt, phrase);
    const opened = await service.decryptBytes(sealed.ciphertext, sealed.nonce, salt, phrase);
    const [again, other] = await Promise.all([
      service.decryptBytes(sealed.ciphertext, sealed.nonce, salt, phrase),
      service.encryptBytes(bytesOf(300_000, 2), salt, phrase),
    ]);
    await service.decryptBytes(other.ciphertext, other.nonce, salt, phrase);
    expect(opened.buffer).not.toBe(again.buffer);
    for (const bytes of [first, opened, again]) expect(Buffer.from(bytes).equals(Buffer.from(bytesOf(300_000, 1)))).toBe(true);
  });
});
