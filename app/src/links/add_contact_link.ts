// The two forms of an add-contact link: the app's own scheme, and a web address on the
// relay's origin that opens the app where it is installed (and the web app otherwise).

export const SCHEME_LINK_PREFIX = 'tindrel://add-contact?user_id=';
export const WEB_LINK_PATH = '/add-contact';
const USER_ID_PARAM = 'user_id';

// Any capital letter or digit, wider than the generation alphabet, so IDs made by another
// build of the app are still accepted.
const USER_ID_PATTERN = /^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

export function isValidUserId(id: string): boolean {
  return USER_ID_PATTERN.test(id);
}

/** The web link for a user ID; the ID goes in as it is, hyphens and all, unencoded. */
export function webLinkFor(serviceOrigin: string, userId: string): string {
  return `${new URL(serviceOrigin).origin}${WEB_LINK_PATH}?${USER_ID_PARAM}=${userId}`;
}

export function schemeLinkFor(userId: string): string {
  return SCHEME_LINK_PREFIX + userId;
}

/**
 * The user ID an accepted link carries (after URL decoding), or null for any other link.
 * Scheme and host compare in lower case, as URI syntax treats them; the path compares exactly.
 * A web link must be on the relay's own host; its scheme may be http or https.
 */
export function extractUserId(uri: string, serviceOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  // A host of a scheme URL's own kind is kept as written, so it is lowered here.
  if (scheme === 'tindrel:') return url.host.toLowerCase() === 'add-contact' ? userIdParam(url) : null;
  if (scheme !== 'https:' && scheme !== 'http:') return null;
  if (url.host !== new URL(serviceOrigin).host || url.pathname !== WEB_LINK_PATH) return null;
  return userIdParam(url);
}

function userIdParam(url: URL): string | null {
  return url.searchParams.get(USER_ID_PARAM);
}
