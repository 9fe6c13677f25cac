import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { Base64FormatError, decodeBase64, encodeBase64 } from '../../../src/lib/base64.ts';
import {
  AuthenticationError,
  CryptoService,
  CryptoWorkerError,
  EncryptedPayload,
  InvalidCiphertextError,
  Utf8FormatError,
} from '../../../src/services/crypto/crypto_service.ts';
import type { CryptoRunner } from '../../../src/services/crypto/crypto_runner.ts';
import { createNodeCryptoRunner } from '../../../src/services/crypto/crypto_runner_node.ts';
import type { CryptoEntries, CryptoEntryName } from '../../../src/services/crypto/crypto_worker_entries.ts';

// Every service here runs its entries on real worker threads; the wrappers only watch the
// calls (and, where a test needs a slow derivation, hold its answer back).

const pool = createNodeCryptoRunner(2);
afterAll(() => pool.close());

class WatchedRunner implements CryptoRunner {
  readonly calls: CryptoEntryName[] = [];
  #held: Array<() => void> | null = null;

  /** Keeps derivation answers (a batch that derives its key included) back until `release`. */
  hold(): void {
    this.#held = [];
  }

  release(): void {
    const held = this.#held ?? [];
    this.#held = null;
    for (const resume of held) resume();
  }

  async run<N extends CryptoEntryName>(
    entry: N,
    args: CryptoEntries[N]['args'],
    transfer?: readonly ArrayBuffer[],
  ): Promise<CryptoEntries[N]['result']> {
    this.calls.push(entry);
    const result = await pool.run(entry, args, transfer);
    const held = this.#held;
    const derives = entry === 'deriveKeyBytesWorker' || (entry === 'decryptBatchWorker' && 'shared_secret' in (args as object));
    if (held && derives) await new Promise<void>((resume) => held.push(resume));
    return result;
  }

  count(entry: CryptoEntryName): number {
    return this.calls.filter((call) => call === entry).length;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

function serviceWithRunner(): { service: CryptoService; runner: WatchedRunner } {
  const runner = new WatchedRunner();
  return { service: new CryptoService({ runner }), runner };
}

const salt = (fill: number, length = 16): Uint8Array => new Uint8Array(length).fill(fill);
const PHRASE = 'purple elephant dances';
const SALT = salt(1);

function nodeKey(phrase: string, saltBytes: Uint8Array): Buffer {
  return pbkdf2Sync(Buffer.from(phrase, 'utf8'), saltBytes, 100_000, 32, 'sha256');
}

describe('CryptoService key derivation', () => {
  it('derives PBKDF2-HMAC-SHA256 of the phrase as given, and answers a repeat from the cache', async () => {
    const { service, runner } = serviceWithRunner();
    const key = await service.deriveKeyBytes(PHRASE, SALT);
    expect(Buffer.from(key).equals(nodeKey(PHRASE, SALT))).toBe(true);
    expect(await service.deriveKeyBytes(PHRASE, SALT)).toEqual(key);
    expect(runner.count('deriveKeyBytesWorker')).toBe(1);
    expect([...service.keyCache.keys()]).toEqual([`${PHRASE}|${encodeBase64(SALT)}`]);
  });

  it.each([
    { name: 'non-ASCII letters, from their UTF-8 bytes', phrase: 'Ünïcødé 密码 🔑' },
    { name: 'surrounding spaces, kept', phrase: '  spaced out  ' },
  ])('derives a phrase with $name', async ({ phrase }) => {
    const { service } = serviceWithRunner();
    const key = await service.deriveKeyBytes(phrase, SALT);
    expect(Buffer.from(key).equals(nodeKey(phrase, SALT))).toBe(true);
    expect(Buffer.from(key).equals(nodeKey(phrase.trim(), SALT))).toBe(phrase === phrase.trim());
  });

  it('forms the cache key from the phrase, "|" and the Base64 of the salt', () => {
    const { service } = serviceWithRunner();
    expect(service.cacheKey(' a b ', new Uint8Array([0xfb, 0xff]))).toBe(' a b |+/8=');
  });

  it('runs one derivation for many messages that need the same key at once', async () => {
    const { service, runner } = serviceWithRunner();
    const sealed = await new CryptoService({ runner: pool }).encrypt('hello', SALT, PHRASE);
    const opened = await Promise.all(
      Array.from({ length: 11 }, () => service.decrypt(sealed.ciphertext, sealed.nonce, SALT, PHRASE)),
    );
    expect(opened).toEqual(Array(11).fill('hello'));
    expect(runner.count('deriveKeyBytesWorker')).toBe(1);
    expect(runner.count('decryptWorker')).toBe(11);
  });

  it('hands each caller its own copy, so changing one leaves the cache as it was', async () => {
    const { service } = serviceWithRunner();
    const [first, second] = await Promise.all([service.deriveKeyBytes(PHRASE, SALT), service.deriveKeyBytes(PHRASE, SALT)]);
    first.fill(0);
    expect(Buffer.from(second).equals(nodeKey(PHRASE, SALT))).toBe(true);
    expect(Buffer.from(await service.deriveKeyBytes(PHRASE, SALT)).equals(nodeKey(PHRASE, SALT))).toBe(true);
  });

  it('keeps a derivation that ends after dropKey out of the cache, yet answers its caller', async () => {
    const { service, runner } = serviceWithRunner();
    runner.hold();
    const late = service.deriveKeyBytes(PHRASE, SALT);
    await expect.poll(() => runner.count('deriveKeyBytesWorker')).toBe(1);
    service.dropKey(PHRASE);
    runner.release();
    expect(Buffer.from(await late).equals(nodeKey(PHRASE, SALT))).toBe(true);
    expect(service.keyCache.size).toBe(0);

    // A request after the drop does not join the discarded derivation: it derives and caches.
    await service.deriveKeyBytes(PHRASE, SALT);
    expect(runner.count('deriveKeyBytesWorker')).toBe(2);
    expect(service.keyCache.size).toBe(1);
  });

  it('dropKey removes the phrase for every salt and keeps every other phrase', async () => {
    const { service } = serviceWithRunner();
    const phrases = ['abc', 'abcd', 'abc ', 'abc|x', 'ab'];
    await Promise.all(
      phrases.flatMap((phrase) => [service.deriveKeyBytes(phrase, salt(1)), service.deriveKeyBytes(phrase, salt(2, 5))]),
    );
    service.dropKey('abc');
    const remaining = new Set([...service.keyCache.keys()].map((key) => key.slice(0, key.lastIndexOf('|'))));
    expect([...remaining].sort()).toEqual(['ab', 'abc ', 'abcd', 'abc|x']);
    expect(service.keyCache.size).toBe(8);
  });

  it('caches nothing from a failed derivation and derives afresh on the next request', async () => {
    let failures = 1;
    const flaky: CryptoRunner = {
      run: (entry, args, transfer) =>
        failures-- > 0 ? Promise.reject(new CryptoWorkerError('Crypto worker failed')) : pool.run(entry, args, transfer),
      close: () => Promise.resolve(),
    };
    const service = new CryptoService({ runner: flaky });
    await expect(service.deriveKeyBytes(PHRASE, SALT)).rejects.toBeInstanceOf(CryptoWorkerError);
    expect(service.keyCache.size).toBe(0);
    expect(Buffer.from(await service.deriveKeyBytes(PHRASE, SALT)).equals(nodeKey(PHRASE, SALT))).toBe(true);
  });

  it('keeps a cached key when a decryption with it fails', async () => {
    const { service } = serviceWithRunner();
    await expect(service.decrypt(encodeBase64(new Uint8Array(20)), encodeBase64(new Uint8Array(12)), SALT, PHRASE)).rejects.toThrow(
      AuthenticationError,
    );
    expect(service.keyCache.size).toBe(1);
  });
});

describe('CryptoService opening a batch', () => {
  const sealer = new CryptoService({ runner: pool });
  const sealAll = (texts: readonly string[]) => Promise.all(texts.map((text) => sealer.encrypt(text, SALT, PHRASE)));

  it('derives the key and opens every message in one worker call, then caches the key', async () => {
    const { service, runner } = serviceWithRunner();
    const texts = ['eins', 'zwei', '', 'drei 🙂'];
    const opened = await service.decryptBatch(await sealAll(texts), SALT, PHRASE);
    expect(opened).toEqual(texts.map((text) => ({ ok: true, text })));
    expect(runner.calls).toEqual(['decryptBatchWorker']);
    expect(Buffer.from(service.keyCache.get(service.cacheKey(PHRASE, SALT)) ?? []).equals(nodeKey(PHRASE, SALT))).toBe(true);

    // With the key cached, the next batch is again one call, and nothing is derived.
    expect(await service.decryptBatch(await sealAll(['vier']), SALT, PHRASE)).toEqual([{ ok: true, text: 'vier' }]);
    expect(runner.calls).toEqual(['decryptBatchWorker', 'decryptBatchWorker']);
  });

  it('lets a key asked for while a batch derives it wait for that batch', async () => {
    const { service, runner } = serviceWithRunner();
    const sealed = await sealAll(['a', 'b']);
    runner.hold();
    const batch = service.decryptBatch(sealed, SALT, PHRASE);
    await expect.poll(() => runner.count('decryptBatchWorker')).toBe(1);
    const single = service.decrypt(sealed[0]?.ciphertext ?? '', sealed[0]?.nonce ?? '', SALT, PHRASE);
    const second = service.decryptBatch(sealed, SALT, PHRASE);
    runner.release();
    expect(await single).toBe('a');
    expect((await second).map((opening) => opening.ok)).toEqual([true, true]);
    expect((await batch).map((opening) => opening.ok)).toEqual([true, true]);
    expect(runner.count('deriveKeyBytesWorker')).toBe(0);
  });

  it('keeps the key a batch derived after dropKey out of the cache', async () => {
    const { service, runner } = serviceWithRunner();
    runner.hold();
    const batch = service.decryptBatch(await sealAll(['late']), SALT, PHRASE);
    await expect.poll(() => runner.count('decryptBatchWorker')).toBe(1);
    service.dropKey(PHRASE);
    runner.release();
    expect(await batch).toEqual([{ ok: true, text: 'late' }]);
    expect(service.keyCache.size).toBe(0);
  });

  it('fails each unreadable message on its own and opens the rest', async () => {
    const { service } = serviceWithRunner();
    const [good] = await sealAll(['lesbar']);
    if (!good) throw new Error('nothing sealed');
    const notUtf8 = await sealer.encryptBytes(new Uint8Array([0xc3, 0x28]), SALT, PHRASE);
    const nonce = encodeBase64(new Uint8Array(12));
    const opened = await service.decryptBatch(
      [
        { ciphertext: 'not Base64!', nonce },
        good,
        { ciphertext: encodeBase64(new Uint8Array(15)), nonce },
        { ciphertext: encodeBase64(new Uint8Array(16)), nonce },
        notUtf8,
      ],
      SALT,
      PHRASE,
    );
    expect(opened.map((opening) => (opening.ok ? opening.text : opening.error.constructor))).toEqual([
      Base64FormatError,
      'lesbar',
      InvalidCiphertextError,
      AuthenticationError,
      Utf8FormatError,
    ]);
  });

  it('asks the workers nothing when no message is readable Base64', async () => {
    const { service, runner } = serviceWithRunner();
    const opened = await service.decryptBatch([{ ciphertext: '***', nonce: '' }], SALT, PHRASE);
    expect(opened[0]?.ok).toBe(false);
    expect(runner.calls).toEqual([]);
  });
});

describe('CryptoService sealing and opening', () => {
  const service = new CryptoService({ runner: pool });

  it('seals a text twice under fresh nonces, both opening to the text', async () => {
    const first = await service.encrypt('Meet at noon 🕛', SALT, PHRASE);
    const second = await service.encrypt('Meet at noon 🕛', SALT, PHRASE);
    expect(first).toBeInstanceOf(EncryptedPayload);
    expect(decodeBase64(first.nonce)).toHaveLength(12);
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.ciphertext).not.toBe(second.ciphertext);
    for (const sealed of [first, second]) {
      expect(await service.decrypt(sealed.ciphertext, sealed.nonce, SALT, PHRASE)).toBe('Meet at noon 🕛');
    }
  });

  it('names the salt it was given as the payload hint', async () => {
    const odd = new Uint8Array([0, 255, 7]);
    expect((await service.encrypt('x', odd, PHRASE)).kdfSaltHint).toBe(encodeBase64(odd));
  });

  it('seals the empty text to the tag alone (24 Base64 characters) and opens it again', async () => {
    const sealed = await service.encrypt('', SALT, PHRASE);
    expect(sealed.ciphertext).toHaveLength(24);
    expect(await service.decrypt(sealed.ciphertext, sealed.nonce, SALT, PHRASE)).toBe('');
  });

  it('keeps a leading byte order mark as part of the text', async () => {
    const sealed = await service.encrypt('\uFEFFhello', SALT, PHRASE);
    expect(await service.decrypt(sealed.ciphertext, sealed.nonce, SALT, PHRASE)).toBe('\uFEFFhello');
  });

  it('seals bytes unchanged and leaves the caller its own buffer', async () => {
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) & 255);
    const sealed = await service.encryptBytes(bytes, SALT, PHRASE);
    expect(bytes).toHaveLength(300_000);
    expect(bytes[1]).toBe(31);
    expect(decodeBase64(sealed.ciphertext)).toHaveLength(300_016);
    expect(await service.decryptBytes(sealed.ciphertext, sealed.nonce, SALT, PHRASE)).toEqual(bytes);
  });

  it('carries a long text (sent as bytes between threads) through unchanged', async () => {
    const text = 'Ωmega line ✓\n'.repeat(20_000);
    const sealed = await service.encrypt(text, SALT, PHRASE);
    expect(await service.decrypt(sealed.ciphertext, sealed.nonce, SALT, PHRASE)).toBe(text);
  });

  it.each([
    { name: 'another phrase', phrase: `${PHRASE}!`, saltBytes: SALT },
    { name: 'another salt', phrase: PHRASE, saltBytes: salt(2) },
  ])('fails authentication under $name', async ({ phrase, saltBytes }) => {
    const sealed = await service.encrypt('secret', SALT, PHRASE);
    await expect(service.decrypt(sealed.ciphertext, sealed.nonce, saltBytes, phrase)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  it('refuses 15 sealed bytes as "Invalid ciphertext" and takes 16 on to the tag check', async () => {
    const nonce = encodeBase64(new Uint8Array(12));
    const short = service.decrypt(encodeBase64(new Uint8Array(15)), nonce, SALT, PHRASE);
    await expect(short).rejects.toBeInstanceOf(InvalidCiphertextError);
    await expect(short).rejects.toThrow(/^Invalid ciphertext$/);
    await expect(service.decryptBytes(encodeBase64(new Uint8Array(16)), nonce, SALT, PHRASE)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  it.each([
    { name: 'ciphertext with whitespace', ciphertext: 'AAAA AAAAAAAAAAAAAAAAAAA', nonce: 'AAAAAAAAAAAAAAAA' },
    { name: 'ciphertext without padding', ciphertext: 'AAAAAAAAAAAAAAAAAAAAAAA', nonce: 'AAAAAAAAAAAAAAAA' },
    { name: 'URL-safe ciphertext', ciphertext: '-_AAAAAAAAAAAAAAAAAAAAAA', nonce: 'AAAAAAAAAAAAAAAA' },
    { name: 'nonce with a stray character', ciphertext: 'A'.repeat(24), nonce: 'AAAAAAAAAAAAAAA*' },
  ])('fails with a Base64 format error for $name', async ({ ciphertext, nonce }) => {
    await expect(service.decrypt(ciphertext, nonce, SALT, PHRASE)).rejects.toBeInstanceOf(Base64FormatError);
  });

  it('fails with a UTF-8 format error when the opened bytes are not UTF-8', async () => {
    const sealed = await service.encryptBytes(new Uint8Array([0x61, 0xc3, 0x28]), SALT, PHRASE);
    await expect(service.decrypt(sealed.ciphertext, sealed.nonce, SALT, PHRASE)).rejects.toBeInstanceOf(Utf8FormatError);
    expect(await service.decryptBytes(sealed.ciphertext, sealed.nonce, SALT, PHRASE)).toEqual(new Uint8Array([0x61, 0xc3, 0x28]));
  });
});

describe('CryptoService against Node’s own AES-256-GCM', () => {
  const service = new CryptoService({ runner: pool });
  const key = nodeKey(PHRASE, SALT);

  it.each([
    { name: 'a text', plaintext: Buffer.from('Tschüss, bis morgen! 👋', 'utf8') },
    { name: 'the empty text', plaintext: Buffer.alloc(0) },
    { name: 'bytes of a voice message', plaintext: Buffer.from(Uint8Array.from({ length: 100_003 }, (_, i) => i % 251)) },
  ])('Node opens what the service sealed: $name', async ({ plaintext }) => {
    const sealed = await service.encryptBytes(new Uint8Array(plaintext), SALT, PHRASE);
    const bytes = Buffer.from(sealed.ciphertext, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.nonce, 'base64'));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const opened = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]);
    expect(opened.equals(plaintext)).toBe(true);
    expect(bytes).toHaveLength(plaintext.length + 16);
  });

  it('the service opens what Node sealed, as text and as bytes', async () => {
    const nonce = Buffer.from('0123456789ab', 'latin1');
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([cipher.update('Grüße aus Köln', 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const [ciphertext, nonceText] = [sealed.toString('base64'), nonce.toString('base64')];
    expect(await service.decrypt(ciphertext, nonceText, SALT, PHRASE)).toBe('Grüße aus Köln');
    expect(Buffer.from(await service.decryptBytes(ciphertext, nonceText, SALT, PHRASE)).toString('utf8')).toBe('Grüße aus Köln');
  });
});

describe('CryptoService without a runner', () => {
  it('starts the platform’s workers (worker threads under Node) on first use', async () => {
    const service = new CryptoService();
    try {
      const sealed = await service.encrypt('hello', SALT, PHRASE);
      expect(await service.decrypt(sealed.ciphertext, sealed.nonce, SALT, PHRASE)).toBe('hello');
    } finally {
      await service.close();
    }
  });
});
