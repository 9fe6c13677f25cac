import { InvalidCiphertextError, Utf8FormatError, describeCryptoFailure } from '../../failures/crypto_errors.ts';
import type { CryptoFailure } from '../../failures/crypto_errors.ts';
import { TAG_LENGTH_BYTES, type MessageCipher, type Pbkdf2Parameters, type SealingKey } from './message_cipher.ts';
import { worthKeeping } from './spare_buffers.ts';

// The work that runs inside a crypto worker: functions of their argument map over the
// platform's primitives (Web Crypto in a browser, node:crypto in a Node worker thread).
// Everything crosses the thread boundary as bytes, which are moved rather than copied;
// Base64 belongs to the wire and is done once, on the calling side. Nothing here outlives a
// call: every call imports its own key object and keeps no state.

export { TAG_LENGTH_BYTES } from './message_cipher.ts';
export type { Pbkdf2Parameters } from './message_cipher.ts';

export const KEY_LENGTH_BYTES = 32;
export const NONCE_LENGTH_BYTES = 12;

export const MESSAGE_KEY_DERIVATION: Pbkdf2Parameters = { iterations: 100_000, lengthBytes: KEY_LENGTH_BYTES };

export interface DeriveKeyArgs {
  readonly shared_secret: string;
  readonly salt: Uint8Array;
}

export interface EncryptTextArgs {
  readonly key_bytes: Uint8Array;
  readonly plaintext: string;
}

export interface EncryptBytesArgs {
  readonly key_bytes: Uint8Array;
  readonly plaintext_bytes: Uint8Array;
}

/** A sealed message as bytes: the ciphertext followed by its tag, and the nonce. */
export interface SealedBytes {
  readonly sealed: Uint8Array;
  readonly nonce: Uint8Array;
}

export interface DecryptArgs extends SealedBytes {
  readonly key_bytes: Uint8Array;
}

/**
 * The large buffer a request brought and the entry is done with, handed back for the caller
 * to write its next request into: emptied if it held plaintext. Null when there is none (the
 * cipher worked in it and the result lies there, or it is too small to be worth it).
 */
export interface HandedBack {
  readonly spare: Uint8Array | null;
}

export type SealedBytesResult = SealedBytes & HandedBack;

export interface OpenedBytesResult extends HandedBack {
  /** The plaintext; it starts its buffer but need not fill it. */
  readonly opened: Uint8Array;
}

/** The key of a batch: bytes already derived, or the phrase and salt to derive them from. */
export type BatchKey = { readonly key_bytes: Uint8Array } | DeriveKeyArgs;

export interface DecryptBatchArgs {
  readonly key: BatchKey;
  readonly items: readonly SealedBytes[];
}

export type BatchOpening = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly failure: CryptoFailure };

export interface DecryptBatchResult {
  /** The key this call derived, for the caller's cache; null when it was given the key. */
  readonly key_bytes: Uint8Array | null;
  /** One per item, in order: a message that fails leaves the others readable. */
  readonly openings: readonly BatchOpening[];
}

/** Each entry's argument map and result, as they cross the thread boundary. */
export interface CryptoEntries {
  deriveKeyBytesWorker: { args: DeriveKeyArgs; result: Uint8Array };
  encryptWorker: { args: EncryptTextArgs; result: SealedBytes };
  encryptBytesWorker: { args: EncryptBytesArgs; result: SealedBytesResult };
  decryptWorker: { args: DecryptArgs; result: string };
  decryptBytesWorker: { args: DecryptArgs; result: OpenedBytesResult };
  decryptBatchWorker: { args: DecryptBatchArgs; result: DecryptBatchResult };
}

export type CryptoEntryName = keyof CryptoEntries;

export type CryptoEntryTable = {
  readonly [N in CryptoEntryName]: (args: CryptoEntries[N]['args']) => Promise<CryptoEntries[N]['result']>;
};

export type CryptoResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly failure: CryptoFailure };

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as text: the default would silently strip it, and the
// text that comes out must be the text that went in.
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8Decoder.decode(bytes);
  } catch (error: unknown) {
    if (error instanceof TypeError) throw new Utf8FormatError();
    throw error;
  }
}

/** The entries over one platform's primitives, with the derivation's cost as a parameter for tests. */
export function createCryptoEntries(
  cipher: MessageCipher,
  derivation: Pbkdf2Parameters = MESSAGE_KEY_DERIVATION,
): CryptoEntryTable {
  function importMessageKey(keyBytes: Uint8Array): Promise<SealingKey> {
    // AES-GCM would take a 16- or 24-byte key just as well; only a 32-byte one is ours.
    if (keyBytes.length !== KEY_LENGTH_BYTES) throw new Error(`Message key must be ${KEY_LENGTH_BYTES} bytes`);
    return cipher.importKey(keyBytes);
  }

  async function seal(keyBytes: Uint8Array, plaintext: Uint8Array): Promise<SealedBytes> {
    const key = await importMessageKey(keyBytes);
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH_BYTES));
    return { sealed: await key.seal(nonce, plaintext), nonce };
  }

  /**
   * Bytes that crossed into the worker with room for the tag after them are sealed where they
   * lie, where the cipher can; the buffer is the worker's own copy, so nothing else sees it.
   * Where the cipher takes a copy instead, the buffer goes back emptied.
   */
  async function sealBytes(keyBytes: Uint8Array, plaintext: Uint8Array): Promise<SealedBytesResult> {
    const { buffer, byteOffset, length } = plaintext;
    const key = await importMessageKey(keyBytes);
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH_BYTES));
    if (key.sealInPlace && buffer instanceof ArrayBuffer && buffer.byteLength - byteOffset - length >= TAG_LENGTH_BYTES) {
      return { sealed: key.sealInPlace(nonce, new Uint8Array(buffer, byteOffset, length + TAG_LENGTH_BYTES)), nonce, spare: null };
    }
    const sealed = await key.seal(nonce, plaintext);
    const spare = spareOf(plaintext);
    spare?.fill(0);
    return { sealed, nonce, spare };
  }

  function open(key: SealingKey, item: SealedBytes): Promise<Uint8Array> {
    if (item.sealed.length < TAG_LENGTH_BYTES) return Promise.reject(new InvalidCiphertextError());
    return key.open(item.nonce, item.sealed);
  }

  const deriveKeyBytesWorker = (args: DeriveKeyArgs): Promise<Uint8Array> =>
    cipher.derive(utf8Encoder.encode(args.shared_secret), args.salt, derivation);

  async function openOne(args: DecryptArgs): Promise<Uint8Array> {
    if (args.sealed.length < TAG_LENGTH_BYTES) throw new InvalidCiphertextError();
    return open(await importMessageKey(args.key_bytes), args);
  }

  /**
   * Sealed bytes crossed into the worker as its own copy, so where the cipher can they are
   * opened where they lie: the plaintext comes back at the start of the same buffer, the tag
   * behind it, and moves back with it. Where the cipher opens a copy instead, the buffer
   * (ciphertext only) goes back as it is.
   */
  async function openBytes(args: DecryptArgs): Promise<OpenedBytesResult> {
    if (args.sealed.length < TAG_LENGTH_BYTES) throw new InvalidCiphertextError();
    const key = await importMessageKey(args.key_bytes);
    if (key.openInPlace) return { opened: await key.openInPlace(args.nonce, args.sealed), spare: null };
    return { opened: await key.open(args.nonce, args.sealed), spare: spareOf(args.sealed) };
  }

  async function decryptBatchWorker(args: DecryptBatchArgs): Promise<DecryptBatchResult> {
    const derived = 'key_bytes' in args.key ? null : await deriveKeyBytesWorker(args.key);
    const key = await importMessageKey(derived ?? (args.key as { key_bytes: Uint8Array }).key_bytes);
    const openings = await Promise.all(
      args.items.map(async (item): Promise<BatchOpening> => {
        try {
          return { ok: true, text: decodeUtf8(await open(key, item)) };
        } catch (error: unknown) {
          return { ok: false, failure: describeCryptoFailure(error) };
        }
      }),
    );
    return { key_bytes: derived, openings };
  }

  return {
    deriveKeyBytesWorker,
    encryptWorker: (args) => seal(args.key_bytes, utf8Encoder.encode(args.plaintext)),
    encryptBytesWorker: (args) => sealBytes(args.key_bytes, args.plaintext_bytes),
    decryptWorker: async (args) => decodeUtf8(await openOne(args)),
    decryptBytesWorker: openBytes,
    decryptBatchWorker,
  };
}

/** The whole buffer bytes arrived in, when it is worth handing back. */
function spareOf(bytes: Uint8Array): Uint8Array | null {
  const { buffer } = bytes;
  return buffer instanceof ArrayBuffer && worthKeeping(buffer.byteLength) ? new Uint8Array(buffer) : null;
}

/**
 * A call that runs a worker's opening path once without any secret: a message sealed under no
 * key, opened with a random one, which fails its tag check as it must. Its answer is unused.
 */
export function warmUpCall(): { readonly entry: 'decryptBatchWorker'; readonly args: DecryptBatchArgs } {
  const item = { sealed: new Uint8Array(TAG_LENGTH_BYTES), nonce: new Uint8Array(NONCE_LENGTH_BYTES) };
  return { entry: 'decryptBatchWorker', args: { key: { key_bytes: crypto.getRandomValues(new Uint8Array(KEY_LENGTH_BYTES)) }, items: [item] } };
}

function isEntryName(entries: CryptoEntryTable, name: unknown): name is CryptoEntryName {
  return typeof name === 'string' && Object.hasOwn(entries, name);
}

/** The bytes among a value's fields, or the value itself when it is bytes. */
function bytesIn(value: unknown): Uint8Array[] {
  const fields = typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) ? Object.values(value) : [value];
  return fields.filter((field): field is Uint8Array => field instanceof Uint8Array);
}

/**
 * The buffers of a result's bytes, to move rather than copy: those a view uses alone, and
 * those the request brought (the worker's own copies, holding nothing but that request's
 * bytes), so that moving them takes nothing else along. Any other buffer, a slice of Node's
 * shared pool say, is copied.
 */
function buffersOf(result: unknown, args: object): ArrayBuffer[] {
  const brought = new Set<ArrayBufferLike>(bytesIn(args).map((bytes) => bytes.buffer));
  const buffers = new Set<ArrayBuffer>();
  for (const { buffer, byteOffset, byteLength } of bytesIn(result)) {
    if (!(buffer instanceof ArrayBuffer)) continue;
    if (brought.has(buffer) || (byteOffset === 0 && byteLength === buffer.byteLength)) buffers.add(buffer);
  }
  return [...buffers];
}

/**
 * Runs one request as a worker receives it and says how to answer: never rejects, so the
 * worker's message loop needs no error path of its own. Result bytes are handed over
 * (transferred) rather than copied; the worker keeps no reference to them.
 */
export async function runCryptoRequest(
  entries: CryptoEntryTable,
  request: unknown,
): Promise<{ response: CryptoResponse; transfer: ArrayBuffer[] }> {
  const id = typeof request === 'object' && request !== null && 'id' in request && typeof request.id === 'number' ? request.id : -1;
  try {
    if (typeof request !== 'object' || request === null || !('entry' in request) || !('args' in request)) {
      throw new Error('Malformed crypto request');
    }
    const { entry, args } = request;
    if (!isEntryName(entries, entry) || typeof args !== 'object' || args === null) throw new Error('Unknown crypto entry');
    const run = entries[entry] as (args: unknown) => Promise<unknown>;
    const result = await run(args);
    return { response: { id, ok: true, result }, transfer: buffersOf(result, args) };
  } catch (error: unknown) {
    return { response: { id, ok: false, failure: describeCryptoFailure(error) }, transfer: [] };
  }
}
