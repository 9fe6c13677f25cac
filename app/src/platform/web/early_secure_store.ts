import { openSecureStoreDatabase } from './secure_store_database.ts';

// The one hand-over between the page's first, small script (early_start.ts) and the app's
// main script: the secure store's database starts opening while the main script is still
// being fetched and compiled, and the store the composition root builds takes that open.
let earlyOpening: Promise<IDBDatabase | null> | null = null;
let handedOver = false;

/**
 * Starts opening the secure store's database, once, unless the store already asked (the
 * main script ran first): then the store opens its own, and none is left open unused.
 */
export function openSecureStoreEarly(factory: IDBFactory): void {
  if (earlyOpening || handedOver) return;
  // A failed early open answers null: the store then opens the database itself, and that
  // open's failure is the one start-up reports.
  earlyOpening = openSecureStoreDatabase(factory).then(
    (database) => database,
    () => null,
  );
}

/** The open started early, handed over once; null when none was started. */
export function takeEarlySecureStoreOpening(): Promise<IDBDatabase | null> | null {
  const opening = earlyOpening;
  earlyOpening = null;
  handedOver = true;
  return opening;
}
