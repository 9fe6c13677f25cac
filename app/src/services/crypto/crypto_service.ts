import { encodeBase64 } from '../../lib/base64.ts';
import { createPlatformRunner } from './crypto_runner.ts';
import type { CryptoRunner } from './crypto_runner.ts';
import type { SealedMessage } from './crypto_worker_entries.ts';

export { AuthenticationError, CryptoWorkerError, InvalidCiphertextError, Utf8FormatError } from '../../failures/crypto_errors.ts';
export type { CryptoRunner } from './crypto_runner.ts';

/** What an encryption hands to the relay, unchanged, as "ciphertext", "nonce" and "kdf_salt_hint". */
export class EncryptedPayload {
  /** Base64 of the AES-GCM ciphertext followed by its 16-byte tag. */
  readonly ciphertext: string;
  /** Base64 of the 12-byte nonce. */
  readonly nonce: string;
  /** Base64 of the salt the key was derived with. */
  readonly kdfSaltHint: string;

  constructor(fields: { readonly ciphertext: string; readonly nonce: string; readonly kdfSaltHint: string }) {
    this.ciphertext = fields.ciphertext;
    this.nonce = fields.nonce;
    this.kdfSaltHint = fields.kdfSaltHint;
    Object.freeze(this);
  }
}

export interface CryptoServiceOptions {
  /** Where the entries run; by default the platform's worker pool, started on first use. */
  readonly runner?: CryptoRunner;
}

/**
 * Derives message keys from a shared phrase and a salt, caches them in memory, and seals and
 * opens texts and bytes with them. All the work runs in workers; only key bytes (never the
 * phrase) go to the cipher workers. The cache is never written anywhere.
 */
export class CryptoService {
  readonly #keyCache = new Map<string, Uint8Array>();
  /** Derivations still running, by cache key; dropKey lets go of a phrase's. */
  readonly #derivations = new Map<string, Promise<Uint8Array>>();
  #runner: Promise<CryptoRunner> | null;

  constructor(options: CryptoServiceOptions = {}) {
    this.#runner = options.runner ? Promise.resolve(options.runner) : null;
  }

  /** The derived keys by cache key, for inspection; change it only through the service. */
  get keyCache(): ReadonlyMap<string, Uint8Array> {
    return this.#keyCache;
  }

  cacheKey(sharedSecret: string, salt: Uint8Array): string {
    return `${sharedSecret}|${encodeBase64(salt)}`;
  }

  /**
   * The 32 key bytes for the phrase and salt. Requests that miss the cache while a derivation
   * for the same phrase and salt is running share it: opening a screenful of messages costs
   * one derivation, not one per message. Each caller gets its own copy of the bytes.
   */
  async deriveKeyBytes(sharedSecret: string, salt: Uint8Array): Promise<Uint8Array> {
    const cacheKey = this.cacheKey(sharedSecret, salt);
    const cached = this.#keyCache.get(cacheKey);
    if (cached) return cached.slice();
    const derivation = this.#derivations.get(cacheKey) ?? this.#startDerivation(cacheKey, sharedSecret, salt);
    return (await derivation).slice();
  }

  #startDerivation(cacheKey: string, sharedSecret: string, salt: Uint8Array): Promise<Uint8Array> {
    // A derivation that dropKey let go of is no longer the one listed for its key: its
    // result still answers its callers but stays out of the cache.
    const isListed = (): boolean => this.#derivations.get(cacheKey) === derivation;
    const derivation: Promise<Uint8Array> = this.#run((runner) =>
      runner.run('deriveKeyBytesWorker', { shared_secret: sharedSecret, salt }),
    )
      .then((bytes) => {
        if (isListed()) this.#keyCache.set(cacheKey, bytes);
        return bytes;
      })
      .finally(() => {
        if (isListed()) this.#derivations.delete(cacheKey);
      });
    this.#derivations.set(cacheKey, derivation);
    return derivation;
  }

  async encrypt(plaintext: string, salt: Uint8Array, sharedSecret: string): Promise<EncryptedPayload> {
    const keyBytes = await this.deriveKeyBytes(sharedSecret, salt);
    const sealed = await this.#run((runner) =>
      runner.run('encryptWorker', { key_bytes: keyBytes, plaintext }, [keyBytes.buffer as ArrayBuffer]),
    );
    return payload(sealed, salt);
  }

  async encryptBytes(plaintextBytes: Uint8Array, salt: Uint8Array, sharedSecret: string): Promise<EncryptedPayload> {
    const keyBytes = await this.deriveKeyBytes(sharedSecret, salt);
    // The worker gets a copy moved to it, never the caller's own buffer.
    const copy = plaintextBytes.slice();
    const sealed = await this.#run((runner) =>
      runner.run('encryptBytesWorker', { key_bytes: keyBytes, plaintext_bytes: copy }, [
        keyBytes.buffer as ArrayBuffer,
        copy.buffer,
      ]),
    );
    return payload(sealed, salt);
  }

  async decrypt(ciphertext: string, nonce: string, salt: Uint8Array, sharedSecret: string): Promise<string> {
    const keyBytes = await this.deriveKeyBytes(sharedSecret, salt);
    return this.#run((runner) =>
      runner.run('decryptWorker', { key_bytes: keyBytes, ciphertext, nonce }, [keyBytes.buffer as ArrayBuffer]),
    );
  }

  async decryptBytes(ciphertext: string, nonce: string, salt: Uint8Array, sharedSecret: string): Promise<Uint8Array> {
    const keyBytes = await this.deriveKeyBytes(sharedSecret, salt);
    return this.#run((runner) =>
      runner.run('decryptBytesWorker', { key_bytes: keyBytes, ciphertext, nonce }, [keyBytes.buffer as ArrayBuffer]),
    );
  }

  /**
   * Forgets the phrase's keys for every salt, and keeps a derivation still running for it
   * from adding its key afterwards. Keys of another phrase stay, even one that begins with
   * this phrase and a "|": Base64 has no "|", so a key belongs to the phrase that precedes
   * its last one.
   */
  dropKey(sharedSecret: string): void {
    for (const cacheKey of this.#keyCache.keys()) {
      if (belongsTo(cacheKey, sharedSecret)) this.#keyCache.delete(cacheKey);
    }
    for (const cacheKey of this.#derivations.keys()) {
      if (belongsTo(cacheKey, sharedSecret)) this.#derivations.delete(cacheKey);
    }
  }

  /** Stops the workers (tests and scripts; the app keeps its service for the process's life). */
  async close(): Promise<void> {
    const runner = this.#runner;
    this.#runner = null;
    if (runner) await (await runner).close();
  }

  #run<T>(call: (runner: CryptoRunner) => Promise<T>): Promise<T> {
    if (!this.#runner) {
      const starting = createPlatformRunner();
      this.#runner = starting;
      // A platform that failed to start its workers gets another try on the next call.
      starting.catch(() => {
        if (this.#runner === starting) this.#runner = null;
      });
    }
    return this.#runner.then(call);
  }
}

function belongsTo(cacheKey: string, sharedSecret: string): boolean {
  return cacheKey.startsWith(sharedSecret) && cacheKey.lastIndexOf('|') === sharedSecret.length;
}

function payload(sealed: SealedMessage, salt: Uint8Array): EncryptedPayload {
  return new EncryptedPayload({ ciphertext: sealed.ciphertext, nonce: sealed.nonce, kdfSaltHint: encodeBase64(salt) });
}
