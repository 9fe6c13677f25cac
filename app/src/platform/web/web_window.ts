import type { BackButtonSource } from '../back_button.ts';
import type { SecureWindow } from '../secure_window.ts';
import type { SystemBars } from '../system_bars.ts';

/**
 * A page cannot stop screenshots or hide itself from the tab switcher. What protects an
 * unlocked conversation in a browser is that it locks as soon as the page is hidden
 * (visibilitychange), so nothing readable stays on screen in the background.
 */
export class UnprotectableWindow implements SecureWindow {
  enable(): Promise<void> {
    return Promise.resolve();
  }

  disable(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * A browser's back button is the browser's: the navigator follows it through the page's
 * history. There is no back press to report and no app to send to the background.
 */
export class NoBackButton implements BackButtonSource {
  subscribe(): () => void {
    return () => undefined;
  }

  minimizeApp(): Promise<void> {
    return Promise.resolve();
  }
}

/** A browser's bars belong to the browser. */
export class BrowserSystemBars implements SystemBars {
  follow(): Promise<void> {
    return Promise.resolve();
  }
}
