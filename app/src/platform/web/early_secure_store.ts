import { openSecureStoreDatabase } from './secure_store_database.ts';

// The one hand-over between the page's first script (early_start.ts, written into the page
// itself) and the app's main script: the secure store's database starts opening while the
// page is still parsed and the main script fetched and compiled, and the store the
// composition root builds takes that open. The two scripts share no module, so the open
// waits for the main script on the window, under this one name.
export const EARLY_OPENING_PROPERTY = '__tindrelSecureStoreOpening';

export interface EarlyOpeningWindow {
  [EARLY_OPENING_PROPERTY]?: Promise<IDBDatabase | null> | null;
}

/**
 * Starts opening the secure store's database, once, unless the main script already took the
 * hand-over (it then opens its own, and none is left open unused).
 */
export function openSecureStoreEarly(win: EarlyOpeningWindow, factory: IDBFactory): void {
  if (EARLY_OPENING_PROPERTY in win) return;
  // A failed early open answers null: the store then opens the database itself, and that
  // open's failure is the one start-up reports.
  win[EARLY_OPENING_PROPERTY] = openSecureStoreDatabase(factory).then(
    (database) => database,
    () => null,
  );
}

/** The open started early, handed over once; null when none was started. */
export function takeEarlySecureStoreOpening(win: EarlyOpeningWindow): Promise<IDBDatabase | null> | null {
  const opening = win[EARLY_OPENING_PROPERTY] ?? null;
  // Left as null rather than removed: an early script that runs after this opens nothing.
  win[EARLY_OPENING_PROPERTY] = null;
  return opening;
}
