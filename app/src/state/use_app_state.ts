import { useSyncExternalStore } from 'react';
import type { Observable } from '../lib/observable.ts';

/** Rebuilds the calling component whenever the model notifies. */
export function useAppState<T extends Observable>(model: T): T {
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.version,
  );
  return model;
}
