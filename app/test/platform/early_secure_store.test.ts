import { describe, expect, it } from 'vitest';
import {
  type EarlyOpeningWindow,
  openSecureStoreEarly,
  takeEarlySecureStoreOpening,
} from '../../src/platform/web/early_secure_store.ts';

/** An IndexedDB factory that counts the opens asked of it; none of them ever finishes. */
function countingFactory(): { factory: IDBFactory; opens: () => number } {
  let opens = 0;
  const factory = {
    open: () => {
      opens += 1;
      return {} as IDBOpenDBRequest;
    },
  } as unknown as IDBFactory;
  return { factory, opens: () => opens };
}

describe('the secure store opened early, before the app script runs', () => {
  it('is handed to the app script once', () => {
    const win: EarlyOpeningWindow = {};
    const { factory, opens } = countingFactory();
    openSecureStoreEarly(win, factory);
    openSecureStoreEarly(win, factory);
    expect(opens()).toBe(1);
    expect(takeEarlySecureStoreOpening(win)).toBeInstanceOf(Promise);
    expect(takeEarlySecureStoreOpening(win)).toBeNull();
  });

  it('opens nothing when the early script runs after the app script took the hand-over', () => {
    const win: EarlyOpeningWindow = {};
    const { factory, opens } = countingFactory();
    expect(takeEarlySecureStoreOpening(win)).toBeNull();
    openSecureStoreEarly(win, factory);
    expect(opens()).toBe(0);
    expect(takeEarlySecureStoreOpening(win)).toBeNull();
  });
});
