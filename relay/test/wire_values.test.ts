import { randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { formatDateTime, parseDateTime, strictBase64Length } from '../src/core/wire_values.ts';

// Both are read off the text without decoding or formatting it each time; they must agree
// with the plain way exactly: decode and re-encode, and Date's own ISO text.

function reencoded(text: string): number | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes.length : null;
}

describe('strictBase64Length', () => {
  it.each([
    ['', 0],
    ['AA==', 1],
    ['AB==', null], // pad bits set
    ['AQ==', 1],
    ['AAA=', 2],
    ['AAB=', null],
    ['AAE=', 2],
    ['/w==', 1],
    ['//8=', 2],
    ['////', 3],
    ['A===', null],
    ['====', null],
    ['AA=A', null],
    ['AA', null],
    ['AA-_', null],
    ['AAAA\n', null],
  ])('%j is %s', (text, expected) => {
    expect(strictBase64Length(text)).toBe(expected);
    expect(reencoded(text)).toBe(expected);
  });

  it('agrees with decoding and encoding again, for texts of every last character', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (let bytes = 1; bytes <= 6; bytes += 1) {
      const stem = randomBytes(bytes).toString('base64');
      for (const last of alphabet) {
        const cut = stem.replace(/=+$/, '');
        const text = cut.slice(0, -1) + last + stem.slice(cut.length);
        expect(strictBase64Length(text), text).toBe(reencoded(text));
      }
    }
  });
});

describe('formatDateTime', () => {
  it('writes what Date writes, within one second, across seconds and at the edges', () => {
    const now = Date.parse('2026-03-01T12:00:00.000Z');
    const times = [
      now, now + 1, now + 9, now + 10, now + 99, now + 100, now + 999, now + 1000, now + 3_600_000, now + 5, now + 3_600_007,
      0, 999, 253_402_300_799_999, Date.parse('2000-02-29T23:59:59.999Z'),
      ...Array.from({ length: 200 }, () => now + randomInt(0, 86_400_000)),
    ];
    for (const time of times) expect(formatDateTime(time)).toBe(new Date(time).toISOString());
  });

  it('leaves years outside 0000–9999 and times before 1970 to Date', () => {
    for (const time of [253_402_300_800_000, -1, -62_198_755_200_000]) {
      expect(formatDateTime(time)).toBe(new Date(time).toISOString());
    }
    expect(() => formatDateTime(Number.NaN)).toThrow(RangeError);
  });
});

describe('parseDateTime', () => {
  // The relay's own form is read without the pattern; it must answer as the pattern does.
  it.each([
    ['2026-03-01T12:00:00.000Z', Date.parse('2026-03-01T12:00:00.000Z')],
    ['2026-03-01T12:00:00.000', Date.parse('2026-03-01T12:00:00.000Z')],
    ['2026-03-01 12:00:00.5+01:00', Date.parse('2026-03-01T11:00:00.500Z')],
    ['2024-02-29T23:59:59.999Z', Date.parse('2024-02-29T23:59:59.999Z')],
    ['9999-12-31T23:59:59.999Z', 253_402_300_799_999],
    ['2026-02-29T00:00:00.000Z', null],
    ['2026-04-31T00:00:00.000Z', null],
    ['2026-13-01T00:00:00.000Z', null],
    ['2026-00-01T00:00:00.000Z', null],
    ['2026-01-01T24:00:00.000Z', null],
    ['2026-01-01T00:60:00.000Z', null],
    ['2026-01-01T00:00:60.000Z', null],
    ['0099-01-01T00:00:00.000Z', null], // Date.UTC would read the year as 1999
    ['2026-01-01T00:00:00.000z', null],
    ['2026-01-01t00:00:00.000Z', null],
    ['2026-01-01T00:00:00,000Z', null],
    ['2026-01-0aT00:00:00.000Z', null],
    ['2026-01-01T00:00:00.0000', Date.parse('2026-01-01T00:00:00.000Z')],
    ['+02026-01-01T00:00:00.0Z', null],
  ])('%j reads as %s', (text, expected) => {
    expect(parseDateTime(text)).toBe(expected);
  });

  it('reads every date-time it writes back to the same time', () => {
    const now = Date.parse('2026-03-01T12:00:00.000Z');
    for (let i = 0; i < 500; i += 1) {
      const time = now + randomInt(-1_000_000_000_000, 1_000_000_000_000);
      expect(parseDateTime(formatDateTime(time))).toBe(time);
    }
  });
});
