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

/** What a decoder makes of a text: its bytes, or the refusal. */
function reading(decode: (text: string) => Uint8Array, text: string): string {
  try {
    return Buffer.from(decode(text)).toString('hex');
  } catch (error: unknown) {
    if (error instanceof Base64FormatError) return 'refused';
    throw error;
  }
}

// Every character a lenient decoder might skip or read as another, in every place of a
// group: all of Latin-1, every low byte beyond it (Buffer reads "Ł" as "A" and "Ľ" as "="),
// lone surrogates and full-width letters.
const ODD_CHARACTERS = [
  ...Array.from({ length: 0x200 }, (_, code) => String.fromCharCode(code)),
  '\u4e41',
  '\uff0b',
  '\uff21',
  '\ud800',
  '\udc3d',
  '\u{1F600}',
];
// A text of whole groups, one with "==" and one with "=": a character replaced anywhere in them.
const TEMPLATES = ['QUJDREVG', 'QUJDRA==', 'QUJDREU=', 'QUJD'.repeat(256) + 'REU='];
const POSITIONS = [0, 1, 2, 3, -4, -3, -2, -1];

describe('Base64, the native path against the table', () => {
  it('accepts and refuses every odd character in every place exactly as the table does', () => {
    const disagreements: string[] = [];
    for (const template of TEMPLATES) {
      for (const position of POSITIONS) {
        const at = position < 0 ? template.length + position : position;
        for (const character of ODD_CHARACTERS) {
          const text = template.slice(0, at) + character + template.slice(at + 1);
          // The same text stored two bytes wide, as V8 keeps a slice of a wider text.
          const wide = `\u0100${text}`.slice(1);
          for (const candidate of [text, wide]) {
            if (reading(decodeBase64, candidate) !== reading(tableBase64.decode, candidate)) {
              disagreements.push(`${JSON.stringify(text.length > 16 ? text.slice(-12) : text)} at ${at}`);
            }
          }
        }
      }
    }
    expect(disagreements).toEqual([]);
  });
});
