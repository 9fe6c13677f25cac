import type { ReactNode } from 'react';
import type { AppNavigator, Route } from '../../navigator.ts';
import { SendKeyDialog, UnlockKeyDialog } from './key_dialogs.tsx';
import type { KeyPrompts, SendKeyResult, UnlockKeyResult } from './key_options.ts';

/** The key dialogs as routes of the app's navigator, so the back action closes them like Cancel. */
export class NavigatorKeyPrompts implements KeyPrompts {
  readonly #navigator: AppNavigator;
  #openRoute: Route | null = null;

  constructor(navigator: AppNavigator) {
    this.#navigator = navigator;
  }

  promptForUnlockKey(): Promise<UnlockKeyResult | null> {
    return this.#open<UnlockKeyResult>((close) => <UnlockKeyDialog onClose={close} />);
  }

  promptForSendKey(): Promise<SendKeyResult | null> {
    return this.#open<SendKeyResult>((close) => <SendKeyDialog onClose={close} />);
  }

  dismissOpenPrompt(): void {
    this.#openRoute?.close();
  }

  async #open<T>(render: (close: (result: T | null) => void) => ReactNode): Promise<T | null> {
    const answer = this.#navigator.openDialog<T>((close) => render((result) => close(result ?? undefined)));
    // Opening pushes the route at once, on top.
    const route = this.#navigator.routes.at(-1) ?? null;
    this.#openRoute = route;
    const result = await answer;
    if (this.#openRoute === route) this.#openRoute = null;
    return result ?? null;
  }
}
