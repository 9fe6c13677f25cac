import type { AppState } from '../state/app_state.ts';
import { startDetached } from '../failures/detached_work.ts';
import { describeFailure, type Logger } from '../failures/logger.ts';
import { type MessageBar, showSnackBar } from '../navigation/message_bar.ts';
import { UserProfile } from '../model/models.ts';
import { Observable } from '../lib/observable.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { ShareSheet } from '../platform/share_sheet.ts';
import { FAILURE_PREFIXES, failureText } from '../failures/error_texts.ts';

/** What the onboarding screen needs of the model: an ID to show and a way to register it. */
export type RegistrationModel = Pick<AppState, 'getOrCreateUserId' | 'registerProfile'>;

export interface OnboardingScreenDeps {
  readonly appState: RegistrationModel;
  readonly clipboard: Clipboard;
  readonly share: ShareSheet;
  readonly messages: MessageBar;
  readonly logger: Logger;
}

export const REGISTRATION_FAILED_PREFIX = FAILURE_PREFIXES.registration;
export const COPIED_NOTICE = 'Copied';
export const COPIED_NOTICE_DURATION_MS = 2000;

export function shareTextFor(userId: string): string {
  return `My Tindrel User ID: ${userId}`;
}

/** A value passes when, trimmed, it is not empty; there is deliberately no format check. */
function required(message: string): (value: string) => string | null {
  return (value) => (value.trim() === '' ? message : null);
}

export const validateEmail = required('Email is required');
export const validatePhone = required('Phone number is required');

/** The ID's load: under way, finished (userId is set) or failed (Continue tries again). */
type UserIdLoad = 'idle' | 'loading' | 'loaded' | 'failed';

/**
 * The onboarding screen's own state: the typed texts, their messages from the last press of
 * "Continue", the user ID once loaded, and whether a registration is under way.
 *
 * Every step that resumes after a wait first checks that the screen is still shown, so a
 * result arriving after `dispose()` changes nothing and raises no message.
 */
export class OnboardingScreenState extends Observable {
  userId: string | null = null;
  isSubmitting = false;
  email = '';
  phone = '';
  emailError: string | null = null;
  phoneError: string | null = null;

  readonly #appState: RegistrationModel;
  readonly #clipboard: Clipboard;
  readonly #share: ShareSheet;
  readonly #messages: MessageBar;
  readonly #logger: Logger;
  #shown = true;
  #load: UserIdLoad = 'idle';

  constructor(deps: OnboardingScreenDeps) {
    super();
    this.#appState = deps.appState;
    this.#clipboard = deps.clipboard;
    this.#share = deps.share;
    this.#messages = deps.messages;
    this.#logger = deps.logger;
  }

  /** The field a keyboard user is taken to after a refused press of Continue. */
  get firstInvalidField(): 'email' | 'phone' | null {
    if (this.emailError !== null) return 'email';
    if (this.phoneError !== null) return 'phone';
    return null;
  }

  /** True once loading the ID has failed; the screen says so instead of spinning for ever. */
  get userIdFailed(): boolean {
    return this.#load === 'failed';
  }

  /**
   * Marks the screen as shown again. React's StrictMode disposes a freshly mounted screen and
   * mounts it once more at once; nothing can arrive in between, so reviving is safe.
   */
  show(): void {
    this.#shown = true;
  }

  dispose(): void {
    this.#shown = false;
  }

  /** Loads (or creates) the user's ID. Never rejects: a failure is kept for Continue to retry. */
  async loadUserId(): Promise<void> {
    if (this.#load === 'loading' || this.#load === 'loaded') return;
    try {
      await this.#fetchUserId();
    } catch (error: unknown) {
      // Kept as the failed state: the screen says so and Continue tries again.
      this.#logger.debug('Loading the user ID failed', describeFailure(error));
    }
  }

  setEmail(text: string): void {
    if (text === this.email) return;
    this.email = text;
    this.notify();
  }

  setPhone(text: string): void {
    if (text === this.phone) return;
    this.phone = text;
    this.notify();
  }

  async submit(): Promise<void> {
    // The disabled button already prevents this; a second press must not register twice.
    if (this.isSubmitting) return;
    if (!this.#validate()) return;
    const email = this.email.trim();
    const phone = this.phone.trim();
    this.isSubmitting = true;
    this.notify();
    try {
      // While the first load is still under way Continue does nothing beyond the busy state;
      // after a failed load it is the user's way to try again.
      const userId = this.#load === 'failed' ? await this.#fetchUserId() : this.userId;
      if (userId !== null && this.#shown) {
        await this.#appState.registerProfile(new UserProfile(userId, email, phone));
      }
    } catch (error: unknown) {
      if (this.#shown) showSnackBar(this.#messages, failureText(REGISTRATION_FAILED_PREFIX, error));
    } finally {
      if (this.#shown) {
        this.isSubmitting = false;
        this.notify();
      }
    }
  }

  /** Puts the ID on the clipboard and confirms it with a short "Copied"; a refusal stays quiet. */
  copyUserId(): void {
    const userId = this.userId;
    if (userId === null) return;
    startDetached(this.#logger, 'Copying the user ID', () => this.#copyAndConfirm(userId));
  }

  /** Opens the share sheet; without one the text is copied and a short notice confirms it. */
  shareUserId(): void {
    const userId = this.userId;
    if (userId === null) return;
    const text = shareTextFor(userId);
    if (this.#share.available) {
      startDetached(this.#logger, 'Sharing the user ID', () => this.#share.shareText(text));
      return;
    }
    startDetached(this.#logger, 'Copying the share text', () => this.#copyAndConfirm(text));
  }

  async #copyAndConfirm(text: string): Promise<void> {
    await this.#clipboard.copyText(text);
    if (this.#shown) this.#messages.show({ text: COPIED_NOTICE, durationMs: COPIED_NOTICE_DURATION_MS });
  }

  async #fetchUserId(): Promise<string | null> {
    this.#load = 'loading';
    let userId: string;
    try {
      userId = await this.#appState.getOrCreateUserId();
    } catch (error: unknown) {
      this.#load = 'failed';
      if (this.#shown) this.notify();
      throw error;
    }
    if (!this.#shown) {
      this.#load = 'idle';
      return null;
    }
    this.#load = 'loaded';
    this.userId = userId;
    this.notify();
    return userId;
  }

  /** Runs both validators, as a form does; notifies only when a message appears or goes. */
  #validate(): boolean {
    const emailError = validateEmail(this.email);
    const phoneError = validatePhone(this.phone);
    if (emailError !== this.emailError || phoneError !== this.phoneError) {
      this.emailError = emailError;
      this.phoneError = phoneError;
      this.notify();
    }
    return emailError === null && phoneError === null;
  }
}
