import { schemeLinkFor, webLinkFor } from '../../links/add_contact_link.ts';

export const INVITE_COPIED = 'Invite link copied';
export const INVITE_TEXT_COPIED = 'Invite copied';
/** When the clipboard refuses a link: nothing claims it was copied. */
export const LINK_NOT_COPIED = 'The link could not be copied.';

/** The text the share sheet carries: the web link on a line of its own, no line feed at the end. */
export function inviteText(webLink: string): string {
  return (
    '\u{1F510} Join me on Tindrel \u2014 private chats that stay private.\n\n' +
    'Tap to add me instantly (or install the app):\n' +
    webLink +
    '\n\n\u{1F449} Add me now'
  );
}

export interface InviteLinks {
  readonly userId: string;
  readonly webLink: string;
  readonly schemeLink: string;
}

export function inviteLinksFor(serviceOrigin: string, userId: string): InviteLinks {
  return { userId, webLink: webLinkFor(serviceOrigin, userId), schemeLink: schemeLinkFor(userId) };
}
