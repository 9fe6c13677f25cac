import { decodeBase64, encodeBase64 } from '../../lib/base64.ts';
import { AuthenticationError, InvalidCiphertextError, Utf8FormatError, describeCryptoFailure } from '../../failures/crypto_errors.ts';
import type { CryptoFailure } from '../../failures/crypto_errors.ts';
import { packForTransfer, unpackFromTransfer } from './crypto_transport.ts';

// The work that runs inside a crypto worker: pure functions of their argument map, built
// on Web Crypto, so the same code runs in a browser worker and in a Node worker thread.
// Nothing here outlives a call: every call imports its own key object and keeps no state.

export const KEY_LENGTH_BYTES = 32;
export const NONCE_LENGTH_BYTES = 12;
export const TAG_LENGTH_BYTES = 16;

export interface Pbkdf2Parameters {
  readonly iterations: number;
  readonly lengthBytes: number;
}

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

export interface DecryptArgs {
  readonly key_bytes: Uint8Array;
  readonly ciphertext: string;
  readonly nonce: string;
}

/** Base64 texts of the sealed bytes (ciphertext then tag) and of the nonce. */
export interface SealedMessage {
  readonly ciphertext: string;
  readonly nonce: string;
}

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as text: the default would silently strip it, and the
// text that comes out must be the text that went in.
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Web Crypto wants bytes backed by a plain ArrayBuffer; copy only when they are not. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return isArrayBufferBacked(bytes) ? bytes : new Uint8Array(bytes);
}

function isArrayBufferBacked(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer;
}

export async function deriveKeyBytesWorker(
  args: DeriveKeyArgs,
  parameters: Pbkdf2Parameters = MESSAGE_KEY_DERIVATION,
): Promise<Uint8Array> {
  const password = await crypto.subtle.importKey('raw', utf8Encoder.encode(args.shared_secret), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: ownBytes(args.salt), iterations: parameters.iterations },
    password,
    parameters.lengthBytes * 8,
  );
  return new Uint8Array(bits);
}

function importMessageKey(keyBytes: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  // AES-GCM would take a 16- or 24-byte key just as well; only a 32-byte one is ours.
  if (keyBytes.length !== KEY_LENGTH_BYTES) throw new Error(`Message key must be ${KEY_LENGTH_BYTES} bytes`);
  return crypto.subtle.importKey('raw', ownBytes(keyBytes), 'AES-GCM', false, [usage]);
}

async function seal(keyBytes: Uint8Array, plaintext: Uint8Array): Promise<SealedMessage> {
  const key = await importMessageKey(keyBytes, 'encrypt');
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH_BYTES));
  // Web Crypto returns the ciphertext with the tag appended: exactly the sealed layout.
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, tagLength: TAG_LENGTH_BYTES * 8 },
    key,
    ownBytes(plaintext),
  );
  return { ciphertext: encodeBase64(new Uint8Array(sealed)), nonce: encodeBase64(nonce) };
}

async function open(args: DecryptArgs): Promise<Uint8Array> {
  const sealed = decodeBase64(args.ciphertext);
  if (sealed.length < TAG_LENGTH_BYTES) throw new InvalidCiphertextError();
  const nonce = decodeBase64(args.nonce);
  const key = await importMessageKey(args.key_bytes, 'decrypt');
  let plaintext: ArrayBuffer;
  try {
    plaintext = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: ownBytes(nonce), tagLength: TAG_LENGTH_BYTES * 8 },
      key,
      ownBytes(sealed),
    );
  } catch (error: unknown) {
    // Web Crypto reports a tag mismatch (and nothing else here) as an OperationError.
    if (isOperationError(error)) throw new AuthenticationError();
    throw error;
  }
  return new Uint8Array(plaintext);
}

function isOperationError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'OperationError';
}

export function encryptWorker(args: EncryptTextArgs): Promise<SealedMessage> {
  return seal(args.key_bytes, utf8Encoder.encode(args.plaintext));
}

export function encryptBytesWorker(args: EncryptBytesArgs): Promise<SealedMessage> {
  return seal(args.key_bytes, args.plaintext_bytes);
}

export async function decryptWorker(args: DecryptArgs): Promise<string> {
  const bytes = await open(args);
  try {
    return strictUtf8Decoder.decode(bytes);
  } catch (error: unknown) {
    if (error instanceof TypeError) throw new Utf8FormatError();
    throw error;
  }
}

export function decryptBytesWorker(args: DecryptArgs): Promise<Uint8Array> {
  return open(args);
}

/** Each entry's argument map and result, as they cross the thread boundary. */
export interface CryptoEntries {
  deriveKeyBytesWorker: { args: DeriveKeyArgs; result: Uint8Array };
  encryptWorker: { args: EncryptTextArgs; result: SealedMessage };
  encryptBytesWorker: { args: EncryptBytesArgs; result: SealedMessage };
  decryptWorker: { args: DecryptArgs; result: string };
  decryptBytesWorker: { args: DecryptArgs; result: Uint8Array };
}

export type CryptoEntryName = keyof CryptoEntries;

export type CryptoResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly failure: CryptoFailure };

const ENTRIES: { readonly [N in CryptoEntryName]: (args: CryptoEntries[N]['args']) => Promise<CryptoEntries[N]['result']> } =
  { deriveKeyBytesWorker, encryptWorker, encryptBytesWorker, decryptWorker, decryptBytesWorker };

function isEntryName(name: unknown): name is CryptoEntryName {
  return typeof name === 'string' && Object.hasOwn(ENTRIES, name);
}

/**
 * Runs one request as a worker receives it and says how to answer: never rejects, so the
 * worker's message loop needs no error path of its own. Result bytes are handed over
 * (transferred) rather than copied; the worker keeps no reference to them.
 */
export async function runCryptoRequest(request: unknown): Promise<{ response: CryptoResponse; transfer: ArrayBuffer[] }> {
  const id = typeof request === 'object' && request !== null && 'id' in request && typeof request.id === 'number' ? request.id : -1;
  try {
    if (typeof request !== 'object' || request === null || !('entry' in request) || !('args' in request)) {
      throw new Error('Malformed crypto request');
    }
    const { entry, args } = request;
    if (!isEntryName(entry) || typeof args !== 'object' || args === null) throw new Error('Unknown crypto entry');
    const run = ENTRIES[entry] as (args: unknown) => Promise<unknown>;
    const result = await run(unpackFromTransfer(args));
    const transfer: ArrayBuffer[] = result instanceof Uint8Array && isArrayBufferBacked(result) ? [result.buffer] : [];
    return { response: { id, ok: true, result: packForTransfer(result, transfer) }, transfer };
  } catch (error: unknown) {
    return { response: { id, ok: false, failure: describeCryptoFailure(error) }, transfer: [] };
  }
}
