import type { AppPlugin } from '@capacitor/app';
import type { LinkSource } from '../link_source.ts';

/** Links that Android hands to the app: the one it was launched with, and those while it runs. */
export class CapacitorLinkSource implements LinkSource {
  readonly #app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>;

  constructor(app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>) {
    this.#app = app;
  }

  async launchLink(): Promise<string | null> {
    const launch = await this.#app.getLaunchUrl();
    return launch?.url || null;
  }

  subscribe(listener: (link: string) => void): () => void {
    const handle = this.#app.addListener('appUrlOpen', ({ url }) => listener(url));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
