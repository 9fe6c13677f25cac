import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { SharePlugin } from '@capacitor/share';
import type { BackButtonSource } from '../back_button.ts';
import type { Clipboard } from '../clipboard.ts';
import type { ShareSheet } from '../share_sheet.ts';

/** Android's back action; with a listener present Capacitor leaves the default undone. */
export class CapacitorBackButton implements BackButtonSource {
  readonly #app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

  constructor(app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>) {
    this.#app = app;
  }

  subscribe(listener: () => void): () => void {
    const handle = this.#app.addListener('backButton', () => listener());
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  async minimizeApp(): Promise<void> {
    await this.#app.minimizeApp();
  }
}

export class CapacitorClipboard implements Clipboard {
  readonly #plugin: Pick<ClipboardPlugin, 'write'>;

  constructor(plugin: Pick<ClipboardPlugin, 'write'>) {
    this.#plugin = plugin;
  }

  async copyText(text: string): Promise<void> {
    await this.#plugin.write({ string: text });
  }
}

export class CapacitorShareSheet implements ShareSheet {
  readonly available = true;
  readonly #plugin: Pick<SharePlugin, 'share'>;

  constructor(plugin: Pick<SharePlugin, 'share'>) {
    this.#plugin = plugin;
  }

  async shareText(text: string): Promise<void> {
    await this.#plugin.share({ text });
  }
}
