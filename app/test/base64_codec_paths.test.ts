import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Base64FormatError, decodeBase64, encodeBase64, tableBase64 } from '../src/base64.ts';

// Both ways through the codec, the runtime's native one (Buffer here, checked for strictness
// by the round trip) and the table that takes over without it, must accept and refuse alike.

const CODECS = [
  { name: 'native path', encode: encodeBase64, decode: decodeBase64 },
  { name: 'table path', encode: tableBase64.encode, decode: tableBase64.decode },
];

const REFUSED = [
  'A',
  'AA',
  'AAA',
  'AA=',
  'AAAAA',
  'AA==AAAA',
  'AAA==',
  'A===',
  '====',
  'AB==', // trailing bits set
  'AAB=', // trailing bits set
  'AA A',
  'AAA\n',
  ' AAAA',
  'AA-_',
  'AAé=',
  'QUJD\u0000',
  'QUJ\u{1F600}',
  'AAAA'.repeat(30_000) + 'AA*A',
  // Characters a lenient decoder reads as others: beyond Latin-1 ("Ł" is "A" to Buffer), and
  // the URL alphabet, deep inside a long text where a check of the ends would miss them.
  'QUJD\u0141\u0141\u0141\u0141',
  'QU\u0141D',
  'AAAA'.repeat(30_000) + 'A-AA' + 'AAAA',
  'AAAA'.repeat(30_000) + 'A_AA' + 'AAAA',
  // A skipped character made up for by an extra one keeps the length a multiple of four.
  'AAAA'.repeat(30_000) + 'A\nAAAAAA',
  'AA=A' + 'AAAA',
  'AAAA'.repeat(30_000) + 'AAB=',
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
