import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/lib/date_time.ts';
import {
  badgeText,
  formatDate,
  formatDuration,
  initials,
  lastOrNull,
  previewText,
} from '../../../src/screens/home/home_format.ts';
import { aMessage } from '../../fixtures/messages.ts';

describe('initials', () => {
  it.each([
    ['anna maria berg', 'AM'],
    ['  bob  ', 'B'],
    ['Carla\tde la Cruz', 'CD'],
    ['', ''],
    ['   ', ''],
    ['émile zola', 'ÉZ'],
    // The first UTF-16 unit of each part, as the rule says: half of an emoji's pair.
    ['😀 x', '\ud83dX'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('formatDuration', () => {
  it.each([
    [null, '0:00'],
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [125, '2:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '60:00'],
    [-3, '0:00'],
  ])('%j seconds read %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('previewText', () => {
  it('shows the stored ciphertext of a text after the lock, and the length of a voice message', () => {
    expect(previewText(aMessage({ ciphertext: 'QUJDRA==' }))).toBe('🔒 QUJDRA==');
    expect(previewText(aMessage({ messageType: 'audio', durationSeconds: 125 }))).toBe('🔒 Voice message (2:05)');
    expect(previewText(aMessage({ messageType: 'audio', durationSeconds: null }))).toBe('🔒 Voice message (0:00)');
  });
});

describe('formatDate', () => {
  const originalZone = process.env['TZ'];
  afterEach(() => {
    if (originalZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = originalZone;
  });

  it.each([
    ['UTC', '2025-03-03T09:00:00.000Z', '03.03.25'],
    ['UTC', '2025-12-31T23:30:00.000Z', '31.12.25'],
    ['Europe/Berlin', '2025-12-31T23:30:00.000Z', '01.01.26'],
    ['Asia/Tokyo', '2099-12-31T23:30:00.000Z', '01.01.00'],
    ['America/New_York', '2026-01-01T03:00:00.000Z', '31.12.25'],
  ])('in %s, %s shows %s', (zone, instant, expected) => {
    process.env['TZ'] = zone;
    expect(formatDate(DateTime.parse(instant))).toBe(expected);
  });
});

describe('badgeText', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%i unread shows %j', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});

describe('lastOrNull', () => {
  it('gives the last element or null', () => {
    expect(lastOrNull([1, 2, 3])).toBe(3);
    expect(lastOrNull([])).toBeNull();
  });
});
