import { extractUserId, isValidUserId } from './add_contact_link.ts';
import type { AppState } from '../state/app_state.ts';
import { type MessageBar, showSnackBar } from '../navigation/message_bar.ts';
import { Contact } from '../model/models.ts';
import type { AppNavigator } from '../navigation/navigator.ts';
import type { LinkSource } from '../platform/link_source.ts';
import { describeFailure, silentLogger, type Logger } from '../failures/logger.ts';

export const CONTACT_EXISTS = 'Contact already exists';
export const UNKNOWN_NICKNAME = 'Unknown';

/** The answer of the "Add contact?" dialog; the nickname is trimmed and may be empty. */
export interface AddContactResult {
  readonly userId: string;
  readonly nickname: string;
}

/** Opens the "Add contact?" dialog on the navigator; resolves with no answer for Cancel. */
export type AskToAddContact = (navigator: AppNavigator, userId: string) => Promise<AddContactResult | undefined>;

export interface LinkHandlingDeps {
  readonly links: LinkSource;
  readonly appState: Pick<AppState, 'isReady' | 'profile' | 'contacts' | 'addContact'>;
  /** The relay's origin: web links are accepted on its host only. */
  readonly serviceOrigin: () => string;
  /** Whether the root has finished start-up (and been drawn since). */
  readonly bootstrapped: () => boolean;
  readonly navigator: AppNavigator;
  readonly messages: MessageBar;
  readonly askToAdd: AskToAddContact;
  /** How a failure to save the contacts reads on screen. */
  readonly saveFailedText: (error: unknown) => string;
  /** Where a link that could not be read or handled is noted (never the link itself: it names a user). */
  readonly logger?: Logger;
}

/**
 * Add-contact links: the link the app was opened with and those that reach it while it
 * runs. A valid link asks whether to add the user; one that arrives during start-up waits
 * for it to finish, and only the last such link is kept.
 */
export class LinkHandling {
  pendingUserId: string | null = null;
  readonly #deps: LinkHandlingDeps;
  #unsubscribe: (() => void) | null = null;
  #launchRead: Promise<void> | null = null;
  #active = false;

  constructor(deps: LinkHandlingDeps) {
    this.#deps = deps;
  }

  /**
   * Handles the launch link once, then listens for later ones. The root calls it whenever it
   * is mounted and `stop` whenever it is removed; the launch link is read only the first time.
   */
  start(): Promise<void> {
    this.#active = true;
    this.#launchRead ??= this.#readLaunchLink();
    return this.#launchRead.then(() => {
      if (!this.#active || this.#unsubscribe !== null) return;
      this.#unsubscribe = this.#deps.links.subscribe((link) => {
        try {
          this.handleIncomingUri(link);
        } catch (error: unknown) {
          // One bad link does not stop the feed.
          this.#note('Handling a link', error);
        }
      });
    });
  }

  stop(): void {
    this.#active = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  async #readLaunchLink(): Promise<void> {
    try {
      const launch = await this.#deps.links.launchLink();
      if (launch !== null) this.handleIncomingUri(launch);
    } catch (error: unknown) {
      // A launch link that cannot be read is passed over; later links still count.
      this.#note('Reading the launch link', error);
    }
  }

  #note(work: string, error: unknown): void {
    (this.#deps.logger ?? silentLogger).debug(`${work} failed`, describeFailure(error));
  }

  handleIncomingUri(uri: string): void {
    const id = extractUserId(uri, this.#deps.serviceOrigin());
    if (id === null || id === '' || !isValidUserId(id)) return;
    const { appState } = this.#deps;
    if (appState.profile !== null && appState.profile.userId === id) return;
    if (this.#ready()) {
      void this.showAddContactDialog(id);
    } else {
      this.pendingUserId = id;
    }
  }

  /** Called at the end of start-up: shows the dialog for a link that arrived meanwhile. */
  consumePendingLink(): void {
    const id = this.pendingUserId;
    if (id === null || !this.#ready()) return;
    this.pendingUserId = null;
    // The profile may have been loaded since the link arrived.
    if (this.#deps.appState.profile?.userId === id) return;
    void this.showAddContactDialog(id);
  }

  async showAddContactDialog(userId: string): Promise<void> {
    const answer = await this.#deps.askToAdd(this.#deps.navigator, userId);
    if (answer === undefined) return;
    const { appState, messages } = this.#deps;
    if (appState.contacts.some((c) => c.userId === answer.userId)) {
      showSnackBar(messages, CONTACT_EXISTS);
      return;
    }
    try {
      await appState.addContact(new Contact(answer.userId, answer.nickname || UNKNOWN_NICKNAME));
    } catch (error: unknown) {
      showSnackBar(messages, this.#deps.saveFailedText(error));
    }
  }

  #ready(): boolean {
    return this.#deps.bootstrapped() && this.#deps.appState.isReady;
  }
}
