import type { SecureStore } from '../secure_store.ts';
import { KEYS, openSecureStoreDatabase, request, VALUES } from './secure_store_database.ts';

// Values are sealed with AES-GCM under a key that Web Crypto generates as non-extractable:
// IndexedDB keeps the CryptoKey object, but no script (and no copy of the profile's files
// read as text) can get at the key's bytes, so the stored records never hold a value in the clear.

const WRAPPING_KEY_ID = 'aes-gcm';

interface SealedValue {
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}


function isSealedValue(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' && value !== null &&
    (value as SealedValue).nonce instanceof Uint8Array &&
    (value as SealedValue).ciphertext instanceof ArrayBuffer
  );
}

export class IndexedDbSecureStore implements SecureStore {
  readonly #factory: IDBFactory;
  readonly #subtle: SubtleCrypto;
  readonly #random: Crypto;
  #database: Promise<IDBDatabase> | null = null;
  #wrappingKey: Promise<CryptoKey> | null = null;

  /**
   * `opening`: the database's open, when start-up began it before the store was made; null
   * from it (that open failed) means the store opens the database itself.
   */
  constructor(factory: IDBFactory, cryptoApi: Crypto, opening: Promise<IDBDatabase | null> | null = null) {
    this.#factory = factory;
    this.#subtle = cryptoApi.subtle;
    this.#random = cryptoApi;
    if (opening) void this.#keep(opening.then((database) => database ?? openSecureStoreDatabase(factory)));
  }

  #keep(opening: Promise<IDBDatabase>): Promise<IDBDatabase> {
    this.#database = opening;
    // A failed open is tried again by the next call.
    void opening.catch(() => {
      if (this.#database === opening) this.#database = null;
    });
    return opening;
  }

  #open(): Promise<IDBDatabase> {
    return this.#database ?? this.#keep(openSecureStoreDatabase(this.#factory));
  }

  // Made on the first value sealed, not on the first read: a fresh install reads its empty
  // store at start-up, and that read need not wait for a key to be generated and stored.
  #key(db: IDBDatabase): Promise<CryptoKey> {
    if (this.#wrappingKey) return this.#wrappingKey;
    this.#wrappingKey = (async () => {
      const stored: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY_ID));
      if (stored instanceof CryptoKey) return stored;
      const key = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      // add() rather than put(): a second tab racing us must not replace a key already in use.
      return request(tx.objectStore(KEYS).add(key, WRAPPING_KEY_ID)).then(
        () => key,
        async () => {
          const winner: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY_ID));
          if (winner instanceof CryptoKey) return winner;
          throw new Error('Secure store key could not be created');
        },
      );
    })();
    this.#wrappingKey.catch(() => {
      this.#wrappingKey = null;
    });
    return this.#wrappingKey;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.#open();
    const sealed: unknown = await request(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (sealed === undefined) return null;
    if (!isSealedValue(sealed)) throw new Error('Secure store holds an unreadable value');
    const plain = await this.#subtle.decrypt({ name: 'AES-GCM', iv: sealed.nonce }, await this.#key(db), sealed.ciphertext);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const db = await this.#open();
    const aesKey = await this.#key(db);
    const nonce = this.#random.getRandomValues(new Uint8Array(12));
    const ciphertext = await this.#subtle.encrypt({ name: 'AES-GCM', iv: nonce }, aesKey, new TextEncoder().encode(value));
    const sealed: SealedValue = { nonce, ciphertext };
    const tx = db.transaction(VALUES, 'readwrite');
    await request(tx.objectStore(VALUES).put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this.#open();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  }
}
