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
