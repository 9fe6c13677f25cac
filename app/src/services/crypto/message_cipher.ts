// The primitives a crypto worker builds its entries on: PBKDF2-HMAC-SHA256 and AES-256-GCM
// with a 16-byte tag appended to the ciphertext. Two implementations give the same bytes:
// Web Crypto (browsers) and node:crypto (Node's worker threads, where its ciphers run at a
// fraction of the cost of Node's Web Crypto).

export interface Pbkdf2Parameters {
  readonly iterations: number;
  readonly lengthBytes: number;
}

/** One imported message key; a batch imports it once for all its messages. */
export interface SealingKey {
  /** The ciphertext followed by its tag. */
  seal(nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** The plaintext; an `AuthenticationError` when the tag does not verify. */
  open(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
  /**
   * Seals the plaintext where it lies: `buffer` holds it followed by `TAG_LENGTH_BYTES` of
   * room, and comes back as the ciphertext followed by its tag, with no copy of a megabyte
   * made on the way. Only where the platform's cipher can write back in pieces.
   */
  sealInPlace?(nonce: Uint8Array, buffer: Uint8Array): Uint8Array;
  /**
   * Opens the sealed bytes where they lie: the plaintext comes back as the first
   * `sealed.length - TAG_LENGTH_BYTES` bytes of the same buffer, the tag still behind it, with
   * nothing of a megabyte written to fresh memory; an `AuthenticationError` when the tag does
   * not verify, the bytes then being garbage. Only for bytes the caller may overwrite, and
   * only where the platform's cipher can write back in pieces.
   */
  openInPlace?(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface MessageCipher {
  derive(secret: Uint8Array, salt: Uint8Array, parameters: Pbkdf2Parameters): Promise<Uint8Array>;
  /** Imports 32 key bytes; the caller has checked their length. */
  importKey(keyBytes: Uint8Array): Promise<SealingKey>;
}

export const TAG_LENGTH_BYTES = 16;

/** Bytes that own their whole buffer, so that it can be moved to another thread on its own. */
export function ownedBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return new Uint8Array(bytes);
}
