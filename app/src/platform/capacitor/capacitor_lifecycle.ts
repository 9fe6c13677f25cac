import type { AppPlugin } from '@capacitor/app';
import type { LifecycleSource, LifecycleState } from '../lifecycle_source.ts';

/** The part of @capacitor/app that the lifecycle reads. */
export type AppStatePlugin = Pick<AppPlugin, 'addListener'>;

/** The page's own view of whether it is shown (the WebView's document). */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The app's foreground and background on Android, from two signals. Capacitor's
 * "appStateChange" says inactive when the activity stops and active on every resume, so a
 * system dialog over the app (a permission question) ends in a second "active" with no
 * "inactive" before it; that is not a return from the background and changes nothing. The
 * native "inactive" can also fail to reach the page (the WebView was already throttled, or the
 * listener was not there yet), while the page still becomes hidden: either signal counts as
 * the pause, and the first sign of being back counts as the resume. Each move is reported
 * once, in order: paused, then resumed.
 */
export class CapacitorLifecycle implements LifecycleSource {
  readonly #app: AppStatePlugin;
  readonly #page: PageVisibility | null;

  constructor(app: AppStatePlugin, page: PageVisibility | null) {
    this.#app = app;
    this.#page = page;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const page = this.#page;
    let current: LifecycleState = page?.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const move = (next: LifecycleState): void => {
      if (next === current) return;
      current = next;
      listener(next);
    };
    const onVisibility = (): void => move(page?.visibilityState === 'hidden' ? 'paused' : 'resumed');
    page?.addEventListener('visibilitychange', onVisibility);
    const handle = this.#app.addListener('appStateChange', ({ isActive }) => move(isActive ? 'resumed' : 'paused'));
    return () => {
      page?.removeEventListener('visibilitychange', onVisibility);
      void handle.then((h) => h.remove());
    };
  }
}
