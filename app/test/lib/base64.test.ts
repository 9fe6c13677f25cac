import { describe, expect, it } from 'vitest';
import { Base64FormatError, decodeBase64, encodeBase64, encodeBase64Url } from '../../src/lib/base64.ts';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

// The test vectors of RFC 4648, section 10.
const RFC_VECTORS: Array<[string, string]> = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
];

// Bytes chosen to reach the last two characters of each alphabet.
const HIGH_BYTES: Array<[number[], string, string]> = [
  [[0xfb, 0xef, 0xbe], '++++', '----'],
  [[0xff, 0xff, 0xff], '////', '____'],
  [[0xfb, 0xff], '+/8=', '-_8'],
  [[0xff], '/w==', '_w'],
];

/** Deterministic bytes, so a failure names the same input every run. */
function bytesOfLength(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = length * 2_654_435_761;
  for (let i = 0; i < length; i++) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

describe('standard Base64', () => {
  it.each(RFC_VECTORS)('encodes %j as %j and decodes it back', (text, encoded) => {
    expect(encodeBase64(ascii(text))).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(ascii(text));
  });

  it.each(HIGH_BYTES)('uses "+" and "/" for %j', (bytes, encoded) => {
    expect(encodeBase64(Uint8Array.from(bytes))).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(Uint8Array.from(bytes));
  });

  it('agrees with Node for every length up to 64 and every byte value', () => {
    const inputs = [...Array.from({ length: 65 }, (_, length) => bytesOfLength(length)), Uint8Array.from({ length: 256 }, (_, i) => i)];
    for (const bytes of inputs) {
      const reference = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(reference);
      expect(decodeBase64(reference)).toEqual(bytes);
    }
  });

  it('decodes a 16-byte salt to 16 bytes', () => {
    expect(decodeBase64('AAECAwQFBgcICQoLDA0ODw==')).toEqual(Uint8Array.from({ length: 16 }, (_, i) => i));
  });

  it.each<[string, string]>([
    ['missing padding', 'Zg'],
    ['half the padding', 'Zg='],
    ['missing padding after a full group', 'Zm9vYg'],
    ['a length not a multiple of 4', 'Zm9vY'],
    ['too much padding', 'Zm9v===='],
    ['padding only', '===='],
    ['padding in the middle', 'Zg==Zm9v'],
    ['padding before the end of a group', 'Zm=v'],
    ['a trailing newline', 'Zm9v\n'],
    ['a line break inside', 'Zm9v\nYmFy'],
    ['a space inside', 'Zm9 v'],
    ['a tab', 'Zm9v\tmFy'],
    ['a base64url "-"', 'Zm-v'],
    ['a base64url "_"', 'Zm_v'],
    ['a non-ASCII letter', 'Zm9é'],
    ['a character past the table', 'Zm9\u{1F600}'],
    ['a dot', 'Zm9.'],
    ['non-zero pad bits before "=="', 'Zh=='],
    ['non-zero pad bits before "="', 'Zm9='],
  ])('refuses %s (%j)', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });
});

describe('base64url', () => {
  it.each(RFC_VECTORS)('encodes %j without padding', (text, encoded) => {
    expect(encodeBase64Url(ascii(text))).toBe(encoded.replace(/=+$/, ''));
  });

  it.each(HIGH_BYTES)('uses "-" and "_" for %j', (bytes, _standard, encoded) => {
    expect(encodeBase64Url(Uint8Array.from(bytes))).toBe(encoded);
  });

  it('agrees with Node for every length up to 64', () => {
    for (let length = 0; length <= 64; length++) {
      const bytes = bytesOfLength(length);
      expect(encodeBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });
});
