import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Base64FormatError, decodeBase64, encodeBase64, tableBase64 } from '../../src/lib/base64.ts';
import { REFUSED } from '../fixtures/base64_refused.ts';

// Both ways through the codec, the runtime's native one (Buffer here, checked for strictness
// by the round trip) and the table that takes over without it, must accept and refuse alike.

const CODECS = [
  { name: 'native path', encode: encodeBase64, decode: decodeBase64 },
  { name: 'table path', encode: tableBase64.encode, decode: tableBase64.decode },
];


describe.each(CODECS)('Base64, $name', ({ encode, decode }) => {
  it('encodes every length as Node does and decodes it back', () => {
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length) & 255);
      const text = encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decode(text)).toEqual(bytes);
    }
  });

  it('round-trips a large random payload', () => {
    const bytes = new Uint8Array(randomBytes(65_536 * 3 + 2));
    expect(decode(encode(bytes))).toEqual(bytes);
    expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each(REFUSED.map((text) => [JSON.stringify(text.length > 40 ? `${text.slice(0, 8)}…${text.slice(-8)}` : text), text]))(
    'refuses %s',
    (_label, text) => {
      expect(() => decode(text)).toThrow(Base64FormatError);
    },
  );
});
