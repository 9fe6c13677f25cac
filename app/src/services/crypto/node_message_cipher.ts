import { createCipheriv, createDecipheriv, pbkdf2, type CipherGCM, type DecipherGCM } from 'node:crypto';
import { AuthenticationError } from '../../failures/crypto_errors.ts';
import { TAG_LENGTH_BYTES, ownedBytes, type MessageCipher, type SealingKey } from './message_cipher.ts';

// The primitives on node:crypto: what a Node crypto worker thread runs. The same bytes as Web
// Crypto gives; OpenSSL's ciphers called directly cost a fraction of Node's Web Crypto.

const CIPHER = 'aes-256-gcm';
/**
 * Sealing and opening in place go in pieces this long, each written back while it is still in
 * cache. Every piece the cipher gives out is a buffer of its own that the worker's heap frees
 * only at its next collection, a megabyte's worth per call. Pieces of 64 KiB made the
 * allocator hand that memory back to the system and fault it in again on the next calls
 * (about 380 page faults per 1 MiB seal and open, against about 25 with 32 KiB), which
 * doubled the time the cipher took in the worker; pieces of 8 KiB or less pay more in calls
 * than they save.
 */
const IN_PLACE_CHUNK_BYTES = 32 * 1024;

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** One buffer of its own holding the parts (Buffer.concat may hand out a slice of a shared pool). */
function joined(parts: readonly Buffer[]): Uint8Array<ArrayBuffer> {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Runs the bytes through the cipher in pieces, each written back over itself while it is still
 * in cache; how many bytes came out. GCM gives out every byte as it goes in.
 */
function updateInPlace(cipher: CipherGCM | DecipherGCM, bytes: Uint8Array): number {
  let written = 0;
  for (let offset = 0; offset < bytes.length; offset += IN_PLACE_CHUNK_BYTES) {
    const piece = cipher.update(view(bytes.subarray(offset, Math.min(bytes.length, offset + IN_PLACE_CHUNK_BYTES))));
    bytes.set(piece, written);
    written += piece.length;
  }
  return written;
}

export const nodeMessageCipher: MessageCipher = {
  derive(secret, salt, parameters) {
    return new Promise((resolve, reject) => {
      pbkdf2(view(secret), view(salt), parameters.iterations, parameters.lengthBytes, 'sha256', (error, key) => {
        if (error) reject(error);
        else resolve(ownedBytes(key));
      });
    });
  },

  importKey(keyBytes): Promise<SealingKey> {
    const key = Buffer.from(keyBytes);
    return Promise.resolve({
      seal(nonce, plaintext) {
        const cipher = createCipheriv(CIPHER, key, view(nonce), { authTagLength: TAG_LENGTH_BYTES });
        return Promise.resolve(joined([cipher.update(view(plaintext)), cipher.final(), cipher.getAuthTag()]));
      },
      sealInPlace(nonce, buffer) {
        const length = buffer.length - TAG_LENGTH_BYTES;
        const cipher = createCipheriv(CIPHER, key, view(nonce), { authTagLength: TAG_LENGTH_BYTES });
        const body = buffer.subarray(0, length);
        let written = updateInPlace(cipher, body);
        const tail = cipher.final();
        body.set(tail, written);
        written += tail.length;
        // Anything else would leave plaintext behind.
        if (written !== length) throw new Error('The cipher did not seal in place');
        buffer.set(cipher.getAuthTag(), length);
        return buffer;
      },
      openInPlace(nonce, sealed) {
        const length = sealed.length - TAG_LENGTH_BYTES;
        const decipher = createDecipheriv(CIPHER, key, view(nonce), { authTagLength: TAG_LENGTH_BYTES });
        decipher.setAuthTag(view(sealed.subarray(length)));
        const body = sealed.subarray(0, length);
        let written = updateInPlace(decipher, body);
        let tail: Buffer;
        try {
          tail = decipher.final();
        } catch {
          // final() fails only when the tag does not verify.
          return Promise.reject(new AuthenticationError());
        }
        body.set(tail, written);
        written += tail.length;
        if (written !== length) return Promise.reject(new Error('The cipher did not open in place'));
        return Promise.resolve(body);
      },
      open(nonce, sealed) {
        const bodyLength = sealed.length - TAG_LENGTH_BYTES;
        const decipher = createDecipheriv(CIPHER, key, view(nonce), { authTagLength: TAG_LENGTH_BYTES });
        decipher.setAuthTag(view(sealed.subarray(bodyLength)));
        const body = decipher.update(view(sealed.subarray(0, bodyLength)));
        try {
          const tail = decipher.final();
          return Promise.resolve(tail.length === 0 ? ownedBytes(body) : joined([body, tail]));
        } catch {
          // final() fails only when the tag does not verify.
          return Promise.reject(new AuthenticationError());
        }
      },
    });
  },
};
