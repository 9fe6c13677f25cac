import type { AppLaunchUrl } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Listener bookkeeping as a Capacitor plugin keeps it: `addListener(event, fn)` resolves to a
 * handle whose `remove` ends that one listener. Tests fire events and count what is attached.
 */
export class FakeListeners {
  readonly #listeners = new Map<string, Set<(data: never) => void>>();

  addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    let set = this.#listeners.get(eventName);
    if (!set) this.#listeners.set(eventName, (set = new Set()));
    const own = (data: never): void => listener(data);
    set.add(own);
    return Promise.resolve({
      remove: () => {
        set.delete(own);
        return Promise.resolve();
      },
    });
  }

  fire(eventName: string, data: unknown = {}): void {
    for (const listener of [...(this.#listeners.get(eventName) ?? [])]) listener(data as never);
  }

  count(eventName: string): number {
    return this.#listeners.get(eventName)?.size ?? 0;
  }
}

/** @capacitor/app as the adapters use it: its events, the launch URL and minimizeApp. */
export class FakeAppPlugin extends FakeListeners {
  launchUrl: AppLaunchUrl | undefined = undefined;
  minimized = 0;

  getLaunchUrl(): Promise<AppLaunchUrl | undefined> {
    return Promise.resolve(this.launchUrl);
  }

  minimizeApp(): Promise<void> {
    this.minimized++;
    return Promise.resolve();
  }
}
