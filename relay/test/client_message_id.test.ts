import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CLIENT_MESSAGE_ID_MAX_LENGTH, isClientMessageId } from '@tindrel/protocol';

describe('isClientMessageId', () => {
  it('takes 16 random bytes as any encoder writes them, in hex or Base64url', () => {
    for (let i = 0; i < 200; i += 1) {
      const bytes = randomBytes(16);
      for (const text of [bytes.toString('hex'), bytes.toString('hex').toUpperCase(), bytes.toString('base64url')]) {
        expect(isClientMessageId(text), text).toBe(true);
        expect(text.length).toBeLessThanOrEqual(CLIENT_MESSAGE_ID_MAX_LENGTH);
      }
    }
  });

  it.each([
    ['empty', ''],
    ['hex one digit short', 'a'.repeat(31)],
    ['hex one digit long', 'a'.repeat(33)],
    ['hex with a non-digit', `${'a'.repeat(31)}g`],
    ['Base64url one character short', 'A'.repeat(21)],
    ['Base64url with padding', `${'A'.repeat(22)}==`],
    ['standard Base64 characters', `${'+/'.repeat(10)}AA`],
    ['Base64url whose last character sets bits past 128', `${'A'.repeat(21)}B`],
    ['a UUID with dashes', '123e4567-e89b-12d3-a456-426614174000'],
    ['white space around it', ` ${'a'.repeat(32)} `],
  ])('refuses %s', (_case, text) => {
    expect(isClientMessageId(text)).toBe(false);
  });
});
