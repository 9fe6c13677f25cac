import type { AppState } from '../../state/app_state.ts';
import { type MessageBar, showSnackBar } from '../../navigation/message_bar.ts';
import type { Contact } from '../../model/models.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { ShareSheet } from '../../platform/share_sheet.ts';
import { failureText } from '../../failures/error_texts.ts';
import { CONTACT_EXISTS } from '../../links/link_handling.ts';
import { badgeText, formatDate, initials, lastOrNull, NO_MESSAGES_PREVIEW, previewText, spokenPreview } from './home_format.ts';
import { INVITE_COPIED, INVITE_TEXT_COPIED, LINK_NOT_COPIED, inviteLinksFor, inviteText, type InviteLinks } from './invite_links.ts';
import { startDetached } from '../../failures/detached_work.ts';

export const SAVE_CONTACTS_FAILED = 'Could not save contacts: ';

/** What the home screen reads and changes of the model. */
export type HomeModel = Pick<
  AppState,
  'profile' | 'contacts' | 'logger' | 'messagesFor' | 'unreadCountFor' | 'refreshInbox' | 'addContact' | 'updateContact' | 'deleteContact'
>;

export type EditContactAnswer =
  | { readonly kind: 'save'; readonly contact: Contact }
  | { readonly kind: 'delete'; readonly userId: string };

/** What the invite sheet shows and does; Share and Copy leave it open. */
export interface InviteSheetModel {
  readonly links: InviteLinks;
  readonly share: () => void;
  readonly copyLink: () => void;
}

/** The dialogs and the sheet over the home screen; each resolves with no answer when dismissed. */
export interface HomeDialogs {
  askNewContact(ownUserId: string | null): Promise<Contact | undefined>;
  askEditContact(contact: Contact): Promise<EditContactAnswer | undefined>;
  /** Resolves with "qr" when the sheet closed to show the QR code. */
  showInvite(sheet: InviteSheetModel): Promise<'qr' | undefined>;
}

/** The pages the home screen pushes. */
export interface HomePages {
  openConversation(contact: Contact): void;
  openSettings(): void;
  openQrCode(links: InviteLinks): void;
}

export interface HomeScreenDeps {
  readonly appState: HomeModel;
  readonly clipboard: Clipboard;
  readonly share: ShareSheet;
  readonly messages: MessageBar;
  /** The relay's origin, which web links point at. */
  readonly serviceOrigin: string;
  readonly dialogs: HomeDialogs;
  readonly pages: HomePages;
}

/** One contact row as drawn, read afresh from the model each time the row is built. */
export interface ContactRowView {
  readonly contact: Contact;
  readonly initials: string;
  readonly preview: string;
  readonly date: string;
  /** The unread badge's text, or null for no badge. */
  readonly badge: string | null;
  /** The row as assistive technology names it. */
  readonly label: string;
}

/**
 * The home screen's logic. It keeps no data of its own: rows are read from the model when
 * drawn, and the dialogs' answers go to the model, whose notification redraws the screen.
 */
export class HomeScreenController {
  readonly #deps: HomeScreenDeps;

  constructor(deps: HomeScreenDeps) {
    this.#deps = deps;
  }

  get #model(): HomeModel {
    return this.#deps.appState;
  }

  rowFor(contact: Contact): ContactRowView {
    const last = lastOrNull(this.#model.messagesFor(contact.userId));
    const date = last === null ? '' : formatDate(last.createdAt);
    const badge = badgeText(this.#model.unreadCountFor(contact.userId));
    const label = [contact.nickname, badge === null ? null : `${badge} unread`, spokenPreview(last), date || null]
      .filter((part) => part !== null)
      .join(', ');
    return {
      contact,
      initials: initials(contact.nickname),
      preview: last === null ? NO_MESSAGES_PREVIEW : previewText(last),
      date,
      badge,
      label,
    };
  }

  /** Fetches the inbox in the background; a failure changes nothing and says nothing. */
  refresh(): void {
    startDetached(this.#model.logger, 'Refreshing the inbox', () => this.#model.refreshInbox());
  }

  /** A platform action nobody waits for; its failure goes to the logger. */
  #detached(action: () => Promise<void>): void {
    startDetached(this.#model.logger, 'A home screen action', action);
  }

  copyUserId(): void {
    const userId = this.#model.profile?.userId;
    if (userId === undefined) return;
    this.#detached(() => this.#deps.clipboard.copyText(userId));
  }

  async openAddContact(): Promise<void> {
    const contact = await this.#deps.dialogs.askNewContact(this.#model.profile?.userId ?? null);
    if (contact === undefined) return;
    if (this.#model.contacts.some((c) => c.userId === contact.userId)) {
      showSnackBar(this.#deps.messages, CONTACT_EXISTS);
      return;
    }
    this.#saving(this.#model.addContact(contact));
  }

  async openEditContact(contact: Contact): Promise<void> {
    const answer = await this.#deps.dialogs.askEditContact(contact);
    if (answer === undefined) return;
    if (answer.kind === 'save') this.#saving(this.#model.updateContact(answer.contact));
    else this.#saving(this.#model.deleteContact(answer.userId));
  }

  async openInvite(): Promise<void> {
    const userId = this.#model.profile?.userId;
    if (userId === undefined) return;
    const links = inviteLinksFor(this.#deps.serviceOrigin, userId);
    const closedWith = await this.#deps.dialogs.showInvite({
      links,
      share: () => this.shareInvite(links),
      copyLink: () => this.copyInviteLink(links),
    });
    if (closedWith === 'qr') this.#deps.pages.openQrCode(links);
  }

  /** The share sheet where there is one; otherwise the invite is copied and a notice says so. */
  shareInvite(links: InviteLinks): void {
    const text = inviteText(links.webLink);
    const { share, clipboard, messages } = this.#deps;
    if (share.available) {
      this.#detached(() => share.shareText(text));
      return;
    }
    this.#detached(async () => {
      await clipboard.copyText(text);
      showSnackBar(messages, INVITE_TEXT_COPIED);
    });
  }

  /** Says "copied" once the clipboard has the link, and that it has not when it refuses. */
  copyInviteLink(links: InviteLinks): void {
    const { clipboard, messages } = this.#deps;
    this.#detached(async () => {
      try {
        await clipboard.copyText(links.webLink);
      } catch (error: unknown) {
        showSnackBar(messages, LINK_NOT_COPIED);
        throw error;
      }
      showSnackBar(messages, INVITE_COPIED);
    });
  }

  openQrCode(): void {
    const userId = this.#model.profile?.userId;
    if (userId !== undefined) this.#deps.pages.openQrCode(inviteLinksFor(this.#deps.serviceOrigin, userId));
  }

  openConversation(contact: Contact): void {
    this.#deps.pages.openConversation(contact);
  }

  openSettings(): void {
    this.#deps.pages.openSettings();
  }

  /** Contact changes are not waited for; a failed save is told, as the list on screen is not stored. */
  #saving(save: Promise<void>): void {
    save.catch((error: unknown) => showSnackBar(this.#deps.messages, failureText(SAVE_CONTACTS_FAILED, error)));
  }
}
