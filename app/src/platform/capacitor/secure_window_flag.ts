import { describeFailure, silentLogger, type Logger } from '../../failures/logger.ts';
import { settled } from '../../lib/settled.ts';
import type { LifecycleSource } from '../lifecycle_source.ts';
import type { SecureWindow } from '../secure_window.ts';

/** The native switch behind the secure window (FLAG_SECURE on Android). */
export interface WindowFlag {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/**
 * The secure window on a device. Going to the background locks the conversation, which
 * disables the secure window, while Android may still be taking the recent-apps preview;
 * so a window that was secure when the app left stays secure until the app is back in
 * front, and the preview never shows what was on screen. Native calls are made one after
 * the other, in the order asked.
 */
export class FlagSecureWindow implements SecureWindow {
  readonly #flag: WindowFlag;
  #wanted = false;
  #applied = false;
  #inBackground = false;
  #queue: Promise<void> = Promise.resolve();

  constructor(flag: WindowFlag, lifecycle: LifecycleSource, logger: Logger = silentLogger) {
    this.#flag = flag;
    lifecycle.subscribe((state) => {
      this.#inBackground = state === 'paused';
      void this.#apply().catch((error: unknown) => logger.debug('Secure window on a lifecycle change failed', describeFailure(error)));
    });
  }

  enable(): Promise<void> {
    this.#wanted = true;
    return this.#apply();
  }

  disable(): Promise<void> {
    this.#wanted = false;
    return this.#apply();
  }

  #apply(): Promise<void> {
    const run = this.#queue.then(async () => {
      const secure = this.#wanted || (this.#inBackground && this.#applied);
      if (secure === this.#applied) return;
      if (secure) await this.#flag.enable();
      else await this.#flag.disable();
      this.#applied = secure;
    });
    // Whoever asked hears of a failure through `run`; the next change only waits its turn.
    this.#queue = settled(run);
    return run;
  }
}
