import { isValidUserId } from '../../links/add_contact_link.ts';
import { Contact } from '../../model/models.ts';
import { Observable } from '../../lib/observable.ts';

export const NICKNAME_REQUIRED = 'Nickname required';
export const USER_ID_REQUIRED = 'UserID required';
export const USER_ID_MALFORMED = 'A UserID looks like TD-XXXX-XXXX (capital letters and digits)';
export const USER_ID_OWN = 'This is your own UserID';

export function validateNickname(value: string): string | null {
  return value.trim() === '' ? NICKNAME_REQUIRED : null;
}

/**
 * A typed or pasted user ID as it is stored: without surrounding white space and in capitals,
 * since IDs hold only capitals and digits, so "td-ab12-cd34" is the ID TD-AB12-CD34.
 */
export function normalizeUserId(value: string): string {
  return value.trim().toUpperCase();
}

/**
 * A user ID is checked by the same rule as the IDs in links, so no one adds a contact that
 * cannot be reached, and the user's own ID is refused.
 */
export function validateUserId(value: string, ownUserId: string | null): string | null {
  const id = normalizeUserId(value);
  if (id === '') return USER_ID_REQUIRED;
  if (!isValidUserId(id)) return USER_ID_MALFORMED;
  if (id === ownUserId) return USER_ID_OWN;
  return null;
}

/** Base of both dialogs: whether the dialog is still on screen when an answer arrives. */
class DialogState extends Observable {
  #shown = true;

  get shown(): boolean {
    return this.#shown;
  }

  show(): void {
    this.#shown = true;
  }

  dispose(): void {
    this.#shown = false;
  }

  protected changed(): void {
    this.notify();
  }
}

export interface AddContactDialogDeps {
  readonly ownUserId: string | null;
  readonly onSubmit: (contact: Contact) => void;
}

/** The add-contact form: its two texts and the messages of the last press of "Add". */
export class AddContactDialogState extends DialogState {
  nickname = '';
  userId = '';
  nicknameError: string | null = null;
  userIdError: string | null = null;
  readonly #deps: AddContactDialogDeps;

  constructor(deps: AddContactDialogDeps) {
    super();
    this.#deps = deps;
  }

  setNickname(text: string): void {
    this.nickname = text;
    this.changed();
  }

  setUserId(text: string): void {
    this.userId = text;
    this.changed();
  }

  /**
   * Validates; hands on the contact with both texts trimmed and the ID in capitals. The
   * dialog does not close itself.
   */
  submit(): void {
    this.nicknameError = validateNickname(this.nickname);
    this.userIdError = validateUserId(this.userId, this.#deps.ownUserId);
    this.changed();
    if (this.nicknameError !== null || this.userIdError !== null) return;
    this.#deps.onSubmit(new Contact(normalizeUserId(this.userId), this.nickname.trim()));
  }
}

export interface EditContactDialogDeps {
  readonly contact: Contact;
  readonly onSave: (contact: Contact) => void;
  readonly onDelete: (userId: string) => void;
  /** Asks "Delete contact?" over the dialog; true only for an explicit yes. */
  readonly confirmDelete: (storedNickname: string) => Promise<boolean>;
}

export function deleteQuestion(nickname: string): string {
  return `Remove ${nickname} from your contacts? This will not delete messages.`;
}

/** The edit-contact form: the nickname being edited, and deleting behind a confirmation. */
export class EditContactDialogState extends DialogState {
  nickname: string;
  nicknameError: string | null = null;
  readonly contact: Contact;
  readonly #deps: EditContactDialogDeps;

  constructor(deps: EditContactDialogDeps) {
    super();
    this.#deps = deps;
    this.contact = deps.contact;
    this.nickname = deps.contact.nickname;
  }

  setNickname(text: string): void {
    this.nickname = text;
    this.changed();
  }

  submit(): void {
    this.nicknameError = validateNickname(this.nickname);
    this.changed();
    if (this.nicknameError !== null) return;
    this.#deps.onSave(new Contact(this.contact.userId, this.nickname.trim()));
  }

  /** The question names the stored nickname, whatever the field holds by now. */
  async confirmDelete(): Promise<void> {
    const yes = await this.#deps.confirmDelete(this.contact.nickname);
    if (yes && this.shown) this.#deps.onDelete(this.contact.userId);
  }
}
