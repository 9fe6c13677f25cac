import type { ReactNode } from 'react';
import { describeFailure, silentLogger, type Logger } from '../../failures/logger.ts';
import type { AppNavigator, Route } from '../../navigation/navigator.ts';
import { SendKeyDialog, UnlockKeyDialog } from './key_dialogs.tsx';
import type { KeyPrompts, SendKeyResult, UnlockKeyResult } from './key_options.ts';
import { PhraseFields } from './phrase_fields.ts';
import type { GuessEstimator } from './phrase_strength.ts';

/** The key dialogs as routes of the app's navigator, so the back action closes them like Cancel. */
export class NavigatorKeyPrompts implements KeyPrompts {
  readonly #navigator: AppNavigator;
  /** Every dialog still on screen, answered or not: a lock closes them all at once. */
  readonly #openRoutes = new Set<Route>();
  /** Closes the dialogs that have answered and are still on screen. */
  readonly #answered = new Set<() => void>();
  readonly #phraseFields = new PhraseFields();
  readonly #logger: Logger;
  #estimator: Promise<GuessEstimator> | null = null;
  /** The strength estimator and its dictionaries, fetched with the first dialog, once. */
  readonly #loadEstimator = (): Promise<GuessEstimator> => {
    this.#estimator ??= import('./phrase_guesses.ts').then(
      (module) => module.createGuessEstimator(),
      (error: unknown) => {
        this.#logger.debug('Loading the phrase strength estimator failed', describeFailure(error));
        // The next dialog tries again.
        this.#estimator = null;
        throw error;
      },
    );
    return this.#estimator;
  };

  constructor(navigator: AppNavigator, logger: Logger = silentLogger) {
    this.#navigator = navigator;
    this.#logger = logger;
  }

  promptForUnlockKey(onAnswer?: (result: UnlockKeyResult) => void): Promise<UnlockKeyResult | null> {
    return this.#open<UnlockKeyResult>(
      (close) => <UnlockKeyDialog onClose={close} phraseFields={this.#phraseFields} loadEstimator={this.#loadEstimator} />,
      onAnswer,
    );
  }

  promptForSendKey(): Promise<SendKeyResult | null> {
    return this.#open<SendKeyResult>((close) => (
      <SendKeyDialog onClose={close} phraseFields={this.#phraseFields} loadEstimator={this.#loadEstimator} />
    ));
  }

  dismissOpenPrompt(): void {
    // Emptied in the page now; the dialogs go with the navigator's next redraw.
    this.#phraseFields.clearAll();
    const routes = [...this.#openRoutes];
    this.#openRoutes.clear();
    for (const route of routes) route.close();
  }

  closeAnswered(): void {
    for (const close of [...this.#answered]) close();
  }

  /**
   * The answer is handed over the moment the user confirms. Given `onAnswer`, it runs right
   * there, in the press, and the route goes with it, so the work it starts (a key derivation)
   * is under way before the screen redraws. Otherwise the route goes on the next task, so that
   * work is not kept waiting by the redraw, or as soon as the caller has started it
   * (`closeAnswered`).
   */
  async #open<T>(
    render: (close: (result: T | null) => void) => ReactNode,
    onAnswer?: (result: T) => void,
  ): Promise<T | null> {
    let answered: (result: T | null) => void = () => undefined;
    const answer = new Promise<T | null>((resolve) => {
      answered = resolve;
    });
    const closed = this.#navigator.openDialog<never>((close) =>
      render((result) => {
        answered(result);
        if (result !== null && onAnswer) {
          try {
            onAnswer(result);
          } finally {
            close();
          }
          return;
        }
        const closeNow = (): void => {
          this.#answered.delete(closeNow);
          close();
        };
        this.#answered.add(closeNow);
        setTimeout(closeNow, 0);
      }),
    );
    // Opening pushes the route at once, on top.
    const route = this.#navigator.routes.at(-1);
    if (route) this.#openRoutes.add(route);
    // Closed any other way (the back action, a lock, the conversation closing): no answer.
    void closed.then(() => {
      if (route) this.#openRoutes.delete(route);
      answered(null);
    });
    return answer;
  }
}
