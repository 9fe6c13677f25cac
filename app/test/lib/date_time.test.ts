import { afterAll, describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError } from '../../src/lib/date_time.ts';

// A zone with daylight saving time, so local readings are checked against two offsets:
// UTC-5 in January, UTC-4 in July.
const previousZone = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const utc = (text: string): number => {
  const millis = Date.parse(text);
  if (Number.isNaN(millis)) throw new Error(`bad reference ${text}`);
  return millis;
};

describe('DateTime.parse', () => {
  it.each<[string, string]>([
    ['2026-01-15T10:00:00Z', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15 10:00:00Z', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15T10:00:00.000Z', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15T15:30:00+05:30', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15T15:30:00+0530', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15T15:00:00+05', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15T02:00:00-08:00', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15T06:30:00-0330', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15T07:00:00-03', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15T10:00:00+00:00', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15T10:00:00-00:00', '2026-01-15T10:00:00.000Z'],
    ['2026-01-01T01:00:00+02:00', '2025-12-31T23:00:00.000Z'],
    ['2025-12-31T22:00:00-02:00', '2026-01-01T00:00:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
  ])('reads %j with a zone as the UTC value %j', (text, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIsoString()).toBe(written);
  });

  it.each<[string, string]>([
    ['.1', '.100'],
    ['.12', '.120'],
    ['.123', '.123'],
    ['.1234', '.123400'],
    ['.12345', '.123450'],
    ['.123456', '.123456'],
    ['.1234567', '.123456'],
    ['.12345678', '.123456'],
    ['.123456789', '.123456'],
    ['.123456999', '.123456'],
    ['.000001', '.000001'],
    ['.999999', '.999999'],
    ['.123000', '.123'],
    [',5', '.500'],
    ['', '.000'],
  ])('keeps microseconds of the fraction %j and drops what is below them', (fraction, written) => {
    expect(DateTime.parse(`2026-01-15T10:00:00${fraction}Z`).toIsoString()).toBe(`2026-01-15T10:00:00${written}Z`);
  });

  it.each<[string, string]>([
    ['2026-01-15T10:00:00', '2026-01-15T15:00:00Z'],
    ['2026-01-15 10:00:00.250', '2026-01-15T15:00:00.250Z'],
    ['2026-07-15T10:00:00', '2026-07-15T14:00:00Z'],
    ['2026-01-15T22:30:00', '2026-01-16T03:30:00Z'],
  ])('reads %j without a zone as New York wall-clock time, the instant %j', (text, instant) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.epochMillis).toBe(utc(instant));
  });

  it('keeps microseconds of a local value', () => {
    const value = DateTime.parse('2026-01-15T10:00:00.000007');
    expect(value.epochMicros).toBe(utc('2026-01-15T15:00:00Z') * 1000 + 7);
    expect(value.toIsoString()).toBe('2026-01-15T10:00:00.000007');
  });

  it.each([
    '',
    'garbage',
    '2026-13-01T10:00:00Z',
    '2026-00-10T10:00:00Z',
    '2026-02-30T10:00:00Z',
    '2025-02-29T10:00:00Z',
    '1900-02-29T10:00:00Z',
    '2026-04-31T10:00:00Z',
    '2026-01-00T10:00:00Z',
    '2026-01-15T24:00:00Z',
    '2026-01-15T10:60:00Z',
    '2026-01-15T10:00:60Z',
    '2026-01-15',
    '2026-1-15T10:00:00Z',
    '2026-01-15X10:00:00Z',
    '2026-01-15T10:00:00.Z',
    '2026-01-15T10:00:00+5',
    '2026-01-15T10:00:00+24:00',
    '2026-01-15T10:00:00+05:60',
    '2026-01-15T10:00:00ZZ',
    '2026-01-15T10:00:00 Z',
    ' 2026-01-15T10:00:00Z',
    '2026-01-15T10:00:00Z\n',
    '２０２６-01-15T10:00:00Z',
    '1768471200000',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });
});

describe('DateTime comparison', () => {
  const inUtc = DateTime.parse('2026-01-15T15:00:00Z');
  const withOffset = DateTime.parse('2026-01-15T17:00:00+02:00');
  const local = DateTime.parse('2026-01-15T10:00:00');

  it('compares by instant across zones', () => {
    for (const [a, b] of [
      [inUtc, withOffset],
      [inUtc, local],
      [local, withOffset],
    ] as const) {
      expect(a.isAtSameMomentAs(b)).toBe(true);
      expect(a.compareTo(b)).toBe(0);
      expect(a.isBefore(b) || a.isAfter(b)).toBe(false);
    }
  });

  it('tells instants one microsecond apart', () => {
    const later = DateTime.parse('2026-01-15T10:00:00.000001');
    expect(local.compareTo(later)).toBe(-1);
    expect(later.compareTo(local)).toBe(1);
    expect(local.isBefore(later)).toBe(true);
    expect(later.isAfter(inUtc)).toBe(true);
  });

  it('orders instants far from 1970 correctly', () => {
    const first = DateTime.parse('9999-12-31T23:59:59.999998Z');
    const second = DateTime.parse('9999-12-31T23:59:59.999999Z');
    expect(first.isBefore(second)).toBe(true);
    expect(DateTime.parse('0001-01-01T00:00:00Z').isBefore(DateTime.parse('0001-01-01T00:00:00.000001Z'))).toBe(true);
  });

  it('sorts a mixed list by instant', () => {
    const texts = ['2026-01-15T16:00:00Z', '2026-01-15T10:30:00', '2026-01-15T15:00:00.000001Z', '2026-01-15T16:59:00+02:00'];
    const sorted = texts.map((text) => DateTime.parse(text)).sort((a, b) => a.compareTo(b));
    expect(sorted.map((value) => value.toUtc().toIsoString())).toEqual([
      '2026-01-15T14:59:00.000Z',
      '2026-01-15T15:00:00.000001Z',
      '2026-01-15T15:30:00.000Z',
      '2026-01-15T16:00:00.000Z',
    ]);
  });
});

describe('DateTime conversion and writing', () => {
  it.each<[string, string, string]>([
    ['2026-01-15T15:00:00Z', '2026-01-15T15:00:00.000Z', '2026-01-15T10:00:00.000'],
    ['2026-07-15T14:00:00.5Z', '2026-07-15T14:00:00.500Z', '2026-07-15T10:00:00.500'],
    ['2026-01-16T03:30:00.123456Z', '2026-01-16T03:30:00.123456Z', '2026-01-15T22:30:00.123456'],
    ['2026-01-15T10:00:00.000001', '2026-01-15T15:00:00.000001Z', '2026-01-15T10:00:00.000001'],
  ])('writes the instant of %j as %j in UTC and %j in local time', (text, asUtc, asLocal) => {
    const value = DateTime.parse(text);
    const inUtc = value.toUtc();
    const inLocal = value.toLocal();
    expect(inUtc.isUtc).toBe(true);
    expect(inLocal.isUtc).toBe(false);
    expect(inUtc.toIsoString()).toBe(asUtc);
    expect(inLocal.toIsoString()).toBe(asLocal);
    expect(inUtc.isAtSameMomentAs(inLocal)).toBe(true);
    expect(DateTime.parse(asUtc)).toStrictEqual(inUtc);
    expect(DateTime.parse(asLocal)).toStrictEqual(inLocal);
  });

  it('leaves a value already in the asked zone as it is', () => {
    const value = DateTime.parse('2026-01-15T15:00:00Z');
    expect(value.toUtc()).toBe(value);
    expect(value.toLocal().toLocal().toIsoString()).toBe('2026-01-15T10:00:00.000');
  });

  it('writes itself as its text in JSON', () => {
    expect(JSON.stringify({ at: DateTime.parse('2026-01-15T10:00:00.25Z') })).toBe('{"at":"2026-01-15T10:00:00.250Z"}');
  });
});

describe('DateTime arithmetic', () => {
  it.each<[string, number, string]>([
    ['2026-01-15T10:00:00Z', 300, '2026-01-15T10:05:00.000Z'],
    ['2026-01-15T10:00:00Z', -0.000001, '2026-01-15T09:59:59.999999Z'],
    ['2026-01-15T10:00:00.999999Z', 0.000001, '2026-01-15T10:00:01.000Z'],
    ['2026-12-31T23:59:30Z', 60, '2027-01-01T00:00:30.000Z'],
  ])('%j plus %f seconds is %j', (text, seconds, expected) => {
    expect(DateTime.parse(text).plusSeconds(seconds).toIsoString()).toBe(expected);
  });

  it('carries microseconds into milliseconds both ways', () => {
    const start = DateTime.parse('1970-01-01T00:00:00Z');
    expect(start.plusMicros(-1).toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(start.plusMicros(1_001).toIsoString()).toBe('1970-01-01T00:00:00.001001Z');
    expect(DateTime.fromEpochMicros(-1_500, true).toIsoString()).toBe('1969-12-31T23:59:59.998500Z');
  });

  it('builds from epoch values and a Date', () => {
    const millis = utc('2026-01-15T10:00:00.123Z');
    expect(DateTime.fromEpochMillis(millis, true).toIsoString()).toBe('2026-01-15T10:00:00.123Z');
    expect(DateTime.fromDate(new Date(millis), false).toIsoString()).toBe('2026-01-15T05:00:00.123');
    expect(DateTime.fromEpochMicros(millis * 1000 + 456, true).toIsoString()).toBe('2026-01-15T10:00:00.123456Z');
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1e17])('refuses the epoch value %f', (millis) => {
    expect(() => DateTime.fromEpochMillis(millis, true)).toThrow(DateTimeFormatError);
  });
});
