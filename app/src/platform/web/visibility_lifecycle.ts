import type { LifecycleSource, LifecycleState } from '../lifecycle_source.ts';

/** A hidden page counts as the app in the background, a visible one as the foreground. */
export class VisibilityLifecycle implements LifecycleSource {
  readonly #document: Document;

  constructor(document: Document) {
    this.#document = document;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState = this.#document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const onChange = (): void => {
      const state: LifecycleState = this.#document.visibilityState === 'hidden' ? 'paused' : 'resumed';
      if (state === last) return;
      last = state;
      listener(state);
    };
    this.#document.addEventListener('visibilitychange', onChange);
    return () => this.#document.removeEventListener('visibilitychange', onChange);
  }
}
