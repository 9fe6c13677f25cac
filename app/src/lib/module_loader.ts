import { useEffect, useSyncExternalStore } from 'react';

/**
 * A script fetched on demand (a screen, a background's painter), but used without a loading
 * step once it is there: `preload()` starts the fetch early (when the user shows intent),
 * `useLoadedModule` gives the loaded module or null while it is still on its way. Unlike
 * React.lazy, a module that has arrived never makes the screen fall back for a frame.
 */
export class ModuleLoader<M> {
  #module: M | null = null;
  #failed = false;
  #loading: Promise<void> | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #load: () => Promise<M>;

  constructor(load: () => Promise<M>) {
    this.#load = load;
  }

  get module(): M | null {
    return this.#module;
  }

  /** The last fetch failed and none has succeeded since (another may be under way). */
  get failed(): boolean {
    return this.#failed;
  }

  /** Starts the fetch once; a failed fetch may be started again. */
  preload(): Promise<void> {
    this.#loading ??= this.#load().then(
      (module) => {
        this.#module = module;
        this.#failed = false;
        this.#notify();
      },
      () => {
        this.#loading = null;
        this.#failed = true;
        this.#notify();
      },
    );
    return this.#loading;
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/** The loader's module, or null; when `wanted`, a fetch not yet started starts now. */
export function useLoadedModule<M>(loader: ModuleLoader<M>, wanted: boolean): M | null {
  const module = useSyncExternalStore(loader.subscribe, () => loader.module);
  useEffect(() => {
    if (wanted && module === null) void loader.preload();
  }, [loader, wanted, module]);
  return module;
}
