import { AuthenticationError } from '../../failures/crypto_errors.ts';
import { TAG_LENGTH_BYTES, type MessageCipher, type SealingKey } from './message_cipher.ts';

// The primitives on Web Crypto: what a browser's crypto worker runs.

/** Web Crypto wants bytes backed by a plain ArrayBuffer; copy only when they are not. */
function plainBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function isOperationError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'OperationError';
}

export const webMessageCipher: MessageCipher = {
  async derive(secret, salt, parameters) {
    const password = await crypto.subtle.importKey('raw', plainBytes(secret), 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: plainBytes(salt), iterations: parameters.iterations },
      password,
      parameters.lengthBytes * 8,
    );
    return new Uint8Array(bits);
  },

  async importKey(keyBytes): Promise<SealingKey> {
    const key = await crypto.subtle.importKey('raw', plainBytes(keyBytes), 'AES-GCM', false, ['encrypt', 'decrypt']);
    return {
      async seal(nonce, plaintext) {
        // Web Crypto returns the ciphertext with the tag appended: exactly the sealed layout.
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: plainBytes(nonce), tagLength: TAG_LENGTH_BYTES * 8 },
          key,
          plainBytes(plaintext),
        );
        return new Uint8Array(sealed);
      },
      async open(nonce, sealed) {
        try {
          const plaintext = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: plainBytes(nonce), tagLength: TAG_LENGTH_BYTES * 8 },
            key,
            plainBytes(sealed),
          );
          return new Uint8Array(plaintext);
        } catch (error: unknown) {
          // Web Crypto reports a tag mismatch (and nothing else here) as an OperationError.
          if (isOperationError(error)) throw new AuthenticationError();
          throw error;
        }
      },
    };
  },
};
