export type LifecycleState = 'resumed' | 'paused';

/** Tells when the app moves between the foreground (resumed) and the background (paused). */
export interface LifecycleSource {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
