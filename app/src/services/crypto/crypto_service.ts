import { decodeBase64, encodeBase64, type Allocate } from '../../lib/base64.ts';
import { CryptoWorkerError, rebuildCryptoFailure } from '../../failures/crypto_errors.ts';
import { describeFailure, silentLogger, type Logger } from '../../failures/logger.ts';
import type { CryptoRunner } from './crypto_runner.ts';
import type { DecryptBatchResult, SealedBytes } from './crypto_worker_entries.ts';
import { TAG_LENGTH_BYTES } from './message_cipher.ts';
import { createPlatformRunner } from './platform_crypto_runner.ts';
import { SpareBuffers } from './spare_buffers.ts';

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

/** A message to open as it came from the relay: Base64 of the sealed bytes and of the nonce. */
export interface SealedText {
  readonly ciphertext: string;
  readonly nonce: string;
}

/** One message of a batch: its text, or the error that message alone failed with. */
export type OpenedText = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: Error };

export interface CryptoServiceOptions {
  /** Where the entries run; by default the platform's worker pool, started on first use. */
  readonly runner?: CryptoRunner;
  /** Where failures of work nobody waits for are noted (starting the workers ahead of use). */
  readonly logger?: Logger;
}

/**
 * Derives message keys from a shared phrase and a salt, caches them in memory, and seals and
 * opens texts and bytes with them. All the work runs in workers; only key bytes (never the
 * phrase) go to the cipher workers. The cache is never written anywhere.
 *
 * The workers speak bytes, which are moved to them and back rather than copied; Base64 is
 * the wire's form, so it is done here, once each way, with the platform's native codec. The
 * large buffers that come back and hold nothing secret are written again by the next calls.
 */
export class CryptoService {
  readonly #keyCache = new Map<string, Uint8Array>();
  /** Derivations still running, by cache key; dropKey lets go of a phrase's. */
  readonly #derivations = new Map<string, Promise<Uint8Array>>();
  #runner: Promise<CryptoRunner> | null;
  /** The runner once it has started, so that calls reach it without waiting a turn. */
  #ready: CryptoRunner | null;
  readonly #logger: Logger;
  readonly #spares = new SpareBuffers();

  constructor(options: CryptoServiceOptions = {}) {
    this.#runner = options.runner ? Promise.resolve(options.runner) : null;
    this.#ready = options.runner ?? null;
    this.#logger = options.logger ?? silentLogger;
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
    const derivation =
      this.#derivations.get(cacheKey) ??
      this.#listDerivation(
        cacheKey,
        this.#run((runner) => runner.run('deriveKeyBytesWorker', { shared_secret: sharedSecret, salt })),
      );
    return (await derivation).slice();
  }

  /** Lists a running derivation under its cache key; its key joins the cache when it ends. */
  #listDerivation(cacheKey: string, running: Promise<Uint8Array>): Promise<Uint8Array> {
    // A derivation that dropKey let go of is no longer the one listed for its key: its
    // result still answers its callers but stays out of the cache.
    const isListed = (): boolean => this.#derivations.get(cacheKey) === derivation;
    const derivation: Promise<Uint8Array> = running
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
      runner.run('encryptWorker', { key_bytes: keyBytes, plaintext }, movable(keyBytes)),
    );
    return payload(sealed, salt);
  }

  async encryptBytes(plaintextBytes: Uint8Array, salt: Uint8Array, sharedSecret: string): Promise<EncryptedPayload> {
    const keyBytes = await this.deriveKeyBytes(sharedSecret, salt);
    // The worker gets a copy moved to it, never the caller's own buffer; the copy has room
    // for the tag after it, so that a worker that can seal it where it lies need copy nothing.
    const room = this.#spares.take(plaintextBytes.length + TAG_LENGTH_BYTES);
    const copy = new Uint8Array(room, 0, plaintextBytes.length);
    copy.set(plaintextBytes);
    const sealed = await this.#run((runner) =>
      runner.run('encryptBytesWorker', { key_bytes: keyBytes, plaintext_bytes: copy }, [...movable(keyBytes), room]),
    );
    const encrypted = payload(sealed, salt);
    this.#spares.keep(sealed.sealed.buffer);
    this.#spares.keep(sealed.spare?.buffer);
    return encrypted;
  }

  async decrypt(ciphertext: string, nonce: string, salt: Uint8Array, sharedSecret: string): Promise<string> {
    const message = fromWire(ciphertext, nonce);
    const keyBytes = await this.deriveKeyBytes(sharedSecret, salt);
    return this.#run((runner) =>
      runner.run('decryptWorker', { key_bytes: keyBytes, ...message }, movable(keyBytes, message.sealed, message.nonce)),
    );
  }

  /**
   * The opened bytes. They start their buffer but need not fill it: a worker that opens them
   * where they lie hands back the buffer they came in, the tag still behind them.
   */
  async decryptBytes(ciphertext: string, nonce: string, salt: Uint8Array, sharedSecret: string): Promise<Uint8Array> {
    // Decoded into a kept buffer where one fits; it may be larger than the bytes, and moves whole.
    let lent: ArrayBuffer | null = null;
    const message = fromWire(ciphertext, nonce, (length) => {
      lent = this.#spares.take(length);
      return new Uint8Array(lent, 0, length);
    });
    const moved = movable(message.nonce);
    if (message.sealed.buffer === lent) moved.push(lent);
    else moved.push(...movable(message.sealed));
    const keyBytes = await this.deriveKeyBytes(sharedSecret, salt);
    const { opened, spare } = await this.#run((runner) =>
      runner.run('decryptBytesWorker', { key_bytes: keyBytes, ...message }, [...moved, ...movable(keyBytes)]),
    );
    this.#spares.keep(spare?.buffer);
    return opened;
  }

  /**
   * Opens several texts sealed under one phrase and salt in one worker call, importing the
   * key once. When the key is neither cached nor being derived, the same call derives it
   * first (and the key joins the cache as any derivation's does), so unlocking a screenful
   * of messages costs one derivation and one round trip. Each message fails on its own.
   */
  async decryptBatch(messages: readonly SealedText[], salt: Uint8Array, sharedSecret: string): Promise<OpenedText[]> {
    const outcomes: OpenedText[] = [];
    const items: SealedBytes[] = [];
    const positions: number[] = [];
    for (const [index, message] of messages.entries()) {
      try {
        items.push(fromWire(message.ciphertext, message.nonce));
        positions.push(index);
      } catch (error: unknown) {
        outcomes[index] = { ok: false, error: error instanceof Error ? error : new CryptoWorkerError('Unreadable message') };
      }
    }
    if (items.length === 0) return outcomes;
    const opened = await this.#openBatch(items, salt, sharedSecret);
    for (const [i, opening] of opened.openings.entries()) {
      const index = positions[i] ?? 0;
      outcomes[index] = opening.ok ? opening : { ok: false, error: rebuildCryptoFailure(opening.failure) };
    }
    return outcomes;
  }

  async #openBatch(items: SealedBytes[], salt: Uint8Array, sharedSecret: string): Promise<DecryptBatchResult> {
    const moved = movable(...items.flatMap((item) => [item.sealed, item.nonce]));
    const cacheKey = this.cacheKey(sharedSecret, salt);
    if (this.#keyCache.has(cacheKey) || this.#derivations.has(cacheKey)) {
      const keyBytes = await this.deriveKeyBytes(sharedSecret, salt);
      return this.#run((runner) =>
        runner.run('decryptBatchWorker', { key: { key_bytes: keyBytes }, items }, [...moved, ...movable(keyBytes)]),
      );
    }
    const call = this.#run((runner) =>
      runner.run('decryptBatchWorker', { key: { shared_secret: sharedSecret, salt }, items }, moved),
    );
    // Others asking for this key meanwhile wait for this call instead of deriving it again.
    // A failure reaches this batch's caller through `call` and every waiting caller through
    // the listing, so here it is only noted.
    this.#listDerivation(
      cacheKey,
      call.then(({ key_bytes }) => key_bytes ?? Promise.reject(new CryptoWorkerError('The batch derived no key'))),
    ).catch((error: unknown) => this.#logger.debug('Deriving the key of a batch', describeFailure(error)));
    return call;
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

  /**
   * Starts the workers now, so that the first call does not wait for them (a conversation
   * calls this as it opens). Safe to call any number of times.
   */
  prepare(): void {
    // Workers that fail to start are started again by the next call, which then fails for
    // its own caller if they still cannot; here the failure is only noted.
    this.#run(() => Promise.resolve()).catch((error: unknown) =>
      this.#logger.debug('Starting the crypto workers', describeFailure(error)),
    );
  }

  /** Stops the workers (tests and scripts; the app keeps its service for the process's life). */
  async close(): Promise<void> {
    this.#spares.clear();
    const runner = this.#runner;
    this.#runner = null;
    this.#ready = null;
    if (runner) await (await runner).close();
  }

  #run<T>(call: (runner: CryptoRunner) => Promise<T>): Promise<T> {
    // Workers already running take the call now, not a turn later: an unlock's derivation is
    // posted before the screen starts redrawing for it.
    const ready = this.#ready;
    if (ready) {
      try {
        return call(ready);
      } catch (error: unknown) {
        return Promise.reject(error instanceof Error ? error : new CryptoWorkerError('Crypto call failed'));
      }
    }
    if (!this.#runner) {
      const starting = createPlatformRunner(this.#logger);
      this.#runner = starting;
      starting.then(
        (runner) => {
          if (this.#runner === starting) this.#ready = runner;
        },
        // A platform that failed to start its workers gets another try on the next call.
        () => {
          if (this.#runner === starting) this.#runner = null;
        },
      );
    }
    return this.#runner.then(call);
  }
}

function belongsTo(cacheKey: string, sharedSecret: string): boolean {
  return cacheKey.startsWith(sharedSecret) && cacheKey.lastIndexOf('|') === sharedSecret.length;
}

function payload(sealed: SealedBytes, salt: Uint8Array): EncryptedPayload {
  return new EncryptedPayload({
    ciphertext: encodeBase64(sealed.sealed),
    nonce: encodeBase64(sealed.nonce),
    kdfSaltHint: encodeBase64(salt),
  });
}

/**
 * The bytes of a message as the relay carries it, the sealed ones decoded into what
 * `allocate` gives where the codec can; a Base64FormatError when either is not strict Base64.
 */
function fromWire(ciphertext: string, nonce: string, allocate?: Allocate): SealedBytes {
  return { sealed: decodeBase64(ciphertext, allocate), nonce: decodeBase64(nonce) };
}

/**
 * The buffers of bytes this service made itself and hands over, to be moved rather than
 * copied. Only a buffer the view covers whole can move alone; any other is copied.
 */
function movable(...views: readonly Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) {
    const { buffer } = view;
    if (buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === buffer.byteLength) buffers.add(buffer);
  }
  return [...buffers];
}
