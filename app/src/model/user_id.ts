import { encodeBase64Url } from '../lib/base64.ts';

export const USER_ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export type RandomBytes = (bytes: Uint8Array) => void;

export const secureRandomBytes: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

/**
 * TD-XXXX-XXXX over the 32-character alphabet. 32 divides 256, so the low five bits of a
 * random byte pick a character uniformly, with no modulo bias.
 */
export function generateUserId(randomBytes: RandomBytes = secureRandomBytes): string {
  const bytes = new Uint8Array(8);
  randomBytes(bytes);
  const chars = Array.from(bytes, (byte) => USER_ID_ALPHABET.charAt(byte & 31));
  return `TD-${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
}

/** 32 random bytes, Base64url: the secret that proves to the relay that this device owns its ID. */
export function generateDeviceSecret(randomBytes: RandomBytes = secureRandomBytes): string {
  const bytes = new Uint8Array(32);
  randomBytes(bytes);
  return encodeBase64Url(bytes);
}
