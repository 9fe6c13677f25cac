// Limits both sides keep: the app asks within them, the relay enforces them.

/** Messages the app asks for per inbox page. */
export const INBOX_PAGE_SIZE = 50;
/** Messages the app asks for when it opens a conversation. */
export const THREAD_PAGE_SIZE = 200;
/** The relay's page when a request names no limit. */
export const DEFAULT_PAGE_SIZE = 50;

/** AES-GCM nonce length in bytes. */
export const NONCE_BYTES = 12;
/** AES-GCM authentication tag length in bytes: the shortest ciphertext there can be. */
export const TAG_BYTES = 16;

/** Longest voice message the relay accepts, in whole seconds. */
export const MAX_VOICE_SECONDS = 3600;

/** User IDs from outside: "TD-", four capitals or digits, "-", four more. */
export const USER_ID_PATTERN = '^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$';

/** Longest `client_message_id` text: 128 bits as hex. */
export const CLIENT_MESSAGE_ID_MAX_LENGTH = 32;

// 128 bits: 32 hex digits (either case), or 22 Base64url characters without padding whose
// last one carries the final two bits and four zero bits (A, Q, g or w), as any encoder
// writes 16 bytes.
const CLIENT_MESSAGE_ID_FORM = /^(?:[0-9A-Fa-f]{32}|[A-Za-z0-9_-]{21}[AQgw])$/;

/** Whether a text is a well-formed `client_message_id`: 128 bits as hex or Base64url. */
export function isClientMessageId(text: string): boolean {
  return CLIENT_MESSAGE_ID_FORM.test(text);
}
