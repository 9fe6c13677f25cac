import { createCipheriv } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationError } from '../../../src/failures/crypto_errors.ts';
import {
  createCryptoEntries,
  runCryptoRequest,
  type OpenedBytesResult,
  type SealedBytesResult,
} from '../../../src/services/crypto/crypto_worker_entries.ts';
import { nodeMessageCipher } from '../../../src/services/crypto/node_message_cipher.ts';
import { webMessageCipher } from '../../../src/services/crypto/web_message_cipher.ts';

const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

// Both sets of primitives the workers run on (Web Crypto in browsers, node:crypto in Node's
// worker threads) must give exactly the published bytes.
const CIPHERS = [
  { name: 'Web Crypto', cipher: webMessageCipher },
  { name: 'node:crypto', cipher: nodeMessageCipher },
];

describe.each(CIPHERS)('deriveKeyBytesWorker on $name against the PBKDF2-HMAC-SHA256 vectors of RFC 7914, section 11', ({ cipher }) => {
  it.each([
    {
      password: 'passwd',
      salt: 'salt',
      iterations: 1,
      derived: `55 ac 04 6e 56 e3 08 9f ec 16 91 c2 25 44 b6 05 f9 41 85 21 6d de 04 65 e6 8b 9d 57 c2 0d ac bc
                49 ca 9c cc f1 79 b6 45 99 16 64 b3 9d 77 ef 31 7c 71 b8 45 b1 e3 0b d5 09 11 20 41 d3 a1 97 83`,
    },
    {
      password: 'Password',
      salt: 'NaCl',
      iterations: 80000,
      derived: `4d dc d8 f6 0b 98 be 21 83 0c ee 5e f2 27 01 f9 64 1a 44 18 d0 4c 04 14 ae ff 08 87 6b 34 ab 56
                a1 d4 25 a1 22 58 33 54 9a db 84 1b 51 c9 b3 17 6a 27 2b de bb a1 d0 78 47 8f 62 b3 97 f3 3c 8d`,
    },
  ])('P="$password", S="$salt", c=$iterations, dkLen=64', async ({ password, salt, iterations, derived }) => {
    const entries = createCryptoEntries(cipher, { iterations, lengthBytes: 64 });
    const bytes = await entries.deriveKeyBytesWorker({ shared_secret: password, salt: utf8(salt) });
    expect(toHex(bytes)).toBe(toHex(hex(derived)));
  });

  it('derives 32 bytes at 100000 iterations by default', async () => {
    const { pbkdf2Sync } = await import('node:crypto');
    const salt = hex('000102030405060708090a0b0c0d0e0f');
    const bytes = await createCryptoEntries(cipher).deriveKeyBytesWorker({ shared_secret: 'passwd', salt });
    expect(toHex(bytes)).toBe(pbkdf2Sync('passwd', salt, 100_000, 32, 'sha256').toString('hex'));
  });
});

// The AES-256 cases of McGrew and Viega, "The Galois/Counter Mode of Operation", without
// associated data: cases 13 to 15. Case 16 authenticates additional data, which sealed
// messages never carry, so it has no place here.
const GCM_CASES = [
  {
    name: 'test case 13 (empty plaintext)',
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plaintext: '',
    ciphertext: '',
    tag: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    name: 'test case 14 (one zero block)',
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plaintext: '00'.repeat(16),
    ciphertext: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'test case 15 (four blocks)',
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    nonce: 'cafebabefacedbaddecaf888',
    plaintext: `d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72
                1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255`,
    ciphertext: `522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa
                 8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad`,
    tag: 'b094dac5d93471bdec1a502270e3cc6c',
  },
];

/** Makes the next nonce drawn from the platform's random source the given bytes. */
function fixNextNonce(nonce: Uint8Array): void {
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementationOnce((array) => {
    if (array instanceof Uint8Array) array.set(nonce);
    return array;
  });
}

describe.each(CIPHERS)('AES-256-GCM entries on $name against the published GCM test cases', ({ cipher }) => {
  const entries = createCryptoEntries(cipher);

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(GCM_CASES)('$name seals to the published ciphertext and tag', async (vector) => {
    fixNextNonce(hex(vector.nonce));
    const sealed = await entries.encryptBytesWorker({ key_bytes: hex(vector.key), plaintext_bytes: hex(vector.plaintext) });
    expect(toHex(sealed.sealed)).toBe(toHex(hex(vector.ciphertext + vector.tag)));
    expect(toHex(sealed.nonce)).toBe(vector.nonce);
  });

  it.each(GCM_CASES)('$name opens to the published plaintext', async (vector) => {
    const { opened } = await entries.decryptBytesWorker({
      key_bytes: hex(vector.key),
      sealed: hex(vector.ciphertext + vector.tag),
      nonce: hex(vector.nonce),
    });
    expect(toHex(opened)).toBe(toHex(hex(vector.plaintext)));
  });

  it.each(GCM_CASES)('$name fails authentication with one tag bit flipped', async (vector) => {
    const sealed = hex(vector.ciphertext + vector.tag);
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    await expect(
      entries.decryptBytesWorker({ key_bytes: hex(vector.key), sealed, nonce: hex(vector.nonce) }),
    ).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('draws a fresh nonce for every text and seals it as Node does', async () => {
    const key = hex(GCM_CASES[2]?.key ?? '');
    const first = await entries.encryptWorker({ key_bytes: key, plaintext: 'Grüße' });
    const second = await entries.encryptWorker({ key_bytes: key, plaintext: 'Grüße' });
    expect(toHex(first.nonce)).not.toBe(toHex(second.nonce));
    for (const sealed of [first, second]) {
      const node = createCipheriv('aes-256-gcm', key, sealed.nonce);
      const expected = Buffer.concat([node.update('Grüße', 'utf8'), node.final(), node.getAuthTag()]);
      expect(toHex(sealed.sealed)).toBe(expected.toString('hex'));
    }
  });

  it.each([0, 1, 65_535, 65_536, 65_537, 200_003])(
    'seals %i bytes handed over with room for the tag after them as Node does',
    async (length) => {
      const key = hex(GCM_CASES[2]?.key ?? '');
      const room = new Uint8Array(length + 16);
      for (let i = 0; i < length; i++) room[i] = (i * 31 + 7) & 255;
      const plaintext = Buffer.from(room.subarray(0, length));
      const sealed = await entries.encryptBytesWorker({ key_bytes: key, plaintext_bytes: room.subarray(0, length) });
      const node = createCipheriv('aes-256-gcm', key, sealed.nonce);
      const expected = Buffer.concat([node.update(plaintext), node.final(), node.getAuthTag()]);
      expect(sealed.sealed.length).toBe(length + 16);
      expect(Buffer.from(sealed.sealed).equals(expected)).toBe(true);
      const { opened } = await entries.decryptBytesWorker({ key_bytes: key, sealed: sealed.sealed.slice(), nonce: sealed.nonce });
      expect(Buffer.from(opened).equals(plaintext)).toBe(true);
    },
  );

  it('opens a batch under one key, each message failing on its own', async () => {
    const vector = GCM_CASES[2];
    if (!vector) throw new Error('missing vector');
    const good = { sealed: hex(vector.ciphertext + vector.tag), nonce: hex(vector.nonce) };
    const altered = { sealed: good.sealed.map((byte, i) => (i === 0 ? byte ^ 1 : byte)), nonce: good.nonce };
    const text = await entries.encryptWorker({ key_bytes: hex(vector.key), plaintext: 'hallo' });
    const result = await entries.decryptBatchWorker({
      key: { key_bytes: hex(vector.key) },
      items: [text, altered, { sealed: new Uint8Array(15), nonce: good.nonce }, good],
    });
    expect(result.key_bytes).toBeNull();
    expect(result.openings.map((opening) => (opening.ok ? opening.text : opening.failure.kind))).toEqual([
      'hallo',
      'authentication',
      'invalidCiphertext',
      'utf8',
    ]);
  });

  it('derives the key of a batch in the same call and hands it back', async () => {
    const phrase = { shared_secret: 'passwd', salt: hex('000102030405060708090a0b0c0d0e0f') };
    const keyBytes = await entries.deriveKeyBytesWorker(phrase);
    const sealed = await entries.encryptWorker({ key_bytes: keyBytes, plaintext: 'one derivation' });
    const result = await entries.decryptBatchWorker({ key: phrase, items: [sealed] });
    expect(toHex(result.key_bytes ?? new Uint8Array())).toBe(toHex(keyBytes));
    expect(result.openings).toEqual([{ ok: true, text: 'one derivation' }]);
  });
});

describe('what a worker moves back with its answer', () => {
  const entries = createCryptoEntries(nodeMessageCipher);
  const key = hex(GCM_CASES[2]?.key ?? '');

  it('moves the buffer the sealed bytes came in, opened in place, and the bytes it made itself', async () => {
    const plaintext = Uint8Array.from({ length: 70_000 }, (_, i) => i & 255);
    const sealed = await entries.encryptBytesWorker({ key_bytes: key, plaintext_bytes: plaintext.slice() });
    const request = { id: 7, entry: 'decryptBytesWorker', args: { key_bytes: key, sealed: sealed.sealed, nonce: sealed.nonce } };
    const { response, transfer } = await runCryptoRequest(entries, request);
    if (!response.ok) throw new Error('the opening failed');
    const { opened, spare } = response.result as OpenedBytesResult;
    expect(Buffer.from(opened).equals(Buffer.from(plaintext))).toBe(true);
    expect(opened.buffer).toBe(sealed.sealed.buffer);
    expect(opened.byteOffset).toBe(0);
    expect(spare).toBeNull();
    expect(transfer).toEqual([sealed.sealed.buffer]);

    // Without room for the tag the cipher seals a copy: the plaintext's buffer goes back emptied.
    const given = plaintext.slice();
    const sealing = await runCryptoRequest(entries, { id: 8, entry: 'encryptBytesWorker', args: { key_bytes: key, plaintext_bytes: given } });
    if (!sealing.response.ok) throw new Error('the sealing failed');
    const result = sealing.response.result as SealedBytesResult;
    expect(result.spare?.buffer).toBe(given.buffer);
    expect(given.every((byte) => byte === 0)).toBe(true);
    expect(new Set(sealing.transfer)).toEqual(new Set([result.sealed.buffer, result.nonce.buffer, given.buffer]));
  });

  it('copies bytes that share a buffer the request did not bring', async () => {
    // A small Buffer is a slice of Node's shared pool: moving the pool would take every other
    // slice of it along.
    const pooled = Buffer.from('pooled bytes');
    const table = { ...entries, decryptBytesWorker: () => Promise.resolve({ opened: pooled, spare: null }) };
    const { response, transfer } = await runCryptoRequest(table, {
      id: 9,
      entry: 'decryptBytesWorker',
      args: { key_bytes: key, sealed: new Uint8Array(16), nonce: new Uint8Array(12) },
    });
    expect(response.ok).toBe(true);
    expect(pooled.buffer.byteLength).toBeGreaterThan(pooled.length);
    expect(transfer).toEqual([]);
  });
});
