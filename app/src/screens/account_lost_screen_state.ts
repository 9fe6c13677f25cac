import type { AppState } from '../state/app_state.ts';
import { type MessageBar, showSnackBar } from '../navigation/message_bar.ts';
import { Observable } from '../lib/observable.ts';
import { FAILURE_PREFIXES, failureText } from '../failures/error_texts.ts';

/** What the screen needs of the model: the standing, the ID it is about, and the two ways out. */
export type AccountLostModel = Pick<AppState, 'accountStanding' | 'profile' | 'startAgainWithNewId' | 'retryRegistration'>;

export const START_AGAIN_LABEL = 'Start again with a new ID';
export const TRY_AGAIN_LABEL = 'Try again';

export interface AccountLostTexts {
  readonly title: string;
  readonly explanation: string;
  readonly kept: string;
  /** Whether registering the same ID once more is offered. */
  readonly offersTryAgain: boolean;
}

/** The words for each way an account can be lost; `userId` is the ID the relay no longer holds. */
export function accountLostTexts(standing: 'idTaken' | 'notAccepted', userId: string): AccountLostTexts {
  const kept = 'Your contacts, conversation settings and theme stay on this phone. With a new ID, tell your contacts the new one.';
  if (standing === 'idTaken') {
    return {
      title: 'Your ID now belongs to another device',
      explanation: `The relay lost its record of ${userId}, and another device has registered that ID since. Messages sent to it no longer reach this phone.`,
      kept,
      offersTryAgain: false,
    };
  }
  return {
    title: 'The relay does not accept this device',
    explanation: `The relay had lost its record of ${userId}. This phone registered it again, but the relay still refuses it.`,
    kept,
    offersTryAgain: true,
  };
}

/**
 * The logic of the screen shown in place of home when the relay no longer holds the user's
 * ID for this device. Each action runs once at a time; a failure is told in the message bar
 * and leaves the screen as it was, to try again.
 */
export class AccountLostScreenState extends Observable {
  busy: 'startAgain' | 'tryAgain' | null = null;
  readonly #appState: AccountLostModel;
  readonly #messages: MessageBar;
  #shown = true;

  constructor(appState: AccountLostModel, messages: MessageBar) {
    super();
    this.#appState = appState;
    this.#messages = messages;
  }

  get texts(): AccountLostTexts | null {
    const standing = this.#appState.accountStanding;
    const userId = this.#appState.profile?.userId;
    if ((standing !== 'idTaken' && standing !== 'notAccepted') || userId === undefined) return null;
    return accountLostTexts(standing, userId);
  }

  startAgain(): Promise<void> {
    return this.#run('startAgain', () => this.#appState.startAgainWithNewId());
  }

  tryAgain(): Promise<void> {
    return this.#run('tryAgain', () => this.#appState.retryRegistration());
  }

  dispose(): void {
    this.#shown = false;
  }

  async #run(action: 'startAgain' | 'tryAgain', work: () => Promise<void>): Promise<void> {
    if (this.busy !== null) return;
    this.busy = action;
    this.notify();
    try {
      await work();
    } catch (error: unknown) {
      if (this.#shown) showSnackBar(this.#messages, failureText(FAILURE_PREFIXES.registration, error));
    } finally {
      if (this.#shown) {
        this.busy = null;
        this.notify();
      }
    }
  }
}
