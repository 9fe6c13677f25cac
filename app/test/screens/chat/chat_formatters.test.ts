import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/lib/date_time.ts';
import {
  buildChatItems,
  calendarDayOf,
  formatDayLabel,
  formatDuration,
  formatRemaining,
  formatTime,
} from '../../../src/screens/chat/chat_formatters.ts';
import { aMessage } from '../../fixtures/messages.ts';

const at = (text: string): number => DateTime.parse(text).epochMillis;

describe('without a zone given', () => {
  it('reads the device\'s zone as it is now, also after it changed', () => {
    const saved = process.env['TZ'];
    try {
      process.env['TZ'] = 'Asia/Tokyo';
      expect(formatTime(DateTime.parse('2026-03-10T22:30:00.000Z'))).toBe('07:30');
      expect(calendarDayOf(at('2026-03-10T22:30:00.000Z'))).toEqual({ year: 2026, month: 3, day: 11 });
      process.env['TZ'] = 'America/Los_Angeles';
      expect(formatTime(DateTime.parse('2026-03-10T22:30:00.000Z'))).toBe('15:30');
      expect(calendarDayOf(at('2026-03-10T22:30:00.000Z'))).toEqual({ year: 2026, month: 3, day: 10 });
    } finally {
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  });
});

describe('formatRemaining', () => {
  it.each([
    [0, 'active'],
    [999, '00:00'],
    [1_000, '00:01'],
    [545_000, '09:05'],
    [545_999, '09:05'],
    [3_599_000, '59:59'],
    [3_600_000, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});

describe('formatDuration', () => {
  it.each([
    [null, '0:00'],
    [undefined, '0:00'],
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [600, '10:00'],
    [3600, '60:00'],
    [59.9, '0:59'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatTime', () => {
  it.each([
    ['2026-03-10T07:05:00.000Z', 'UTC', '07:05'],
    ['2026-03-10T23:59:59.999Z', 'UTC', '23:59'],
    ['2026-03-10T00:00:00.000Z', 'UTC', '00:00'],
    // A UTC creation time is shown on the device's clock.
    ['2026-03-10T07:05:00.000Z', 'America/Los_Angeles', '00:05'],
    ['2026-03-10T22:30:00.000Z', 'Asia/Kolkata', '04:00'],
  ])('%s in %s shows %s', (text, zone, shown) => {
    expect(formatTime(DateTime.parse(text), zone)).toBe(shown);
  });
});

describe('formatDayLabel', () => {
  // Wednesday 11 March 2026, 10:00 in Berlin.
  const now = at('2026-03-11T09:00:00.000Z');
  it.each([
    [{ year: 2026, month: 3, day: 11 }, 'Today'],
    [{ year: 2026, month: 3, day: 10 }, 'Yesterday'],
    [{ year: 2026, month: 3, day: 8 }, 'Sunday'],
    [{ year: 2026, month: 2, day: 27 }, 'Friday'],
    [{ year: 2025, month: 3, day: 11 }, 'Tuesday'],
    // A day after today is not "Yesterday" either.
    [{ year: 2026, month: 3, day: 12 }, 'Thursday'],
  ])('%o reads %s', (day, label) => {
    expect(formatDayLabel(day, now, 'Europe/Berlin')).toBe(label);
  });

  it('takes today from the zone: 01:30 in Tokyo is already the next day', () => {
    const tokyoEarly = at('2026-03-10T16:30:00.000Z');
    expect(formatDayLabel({ year: 2026, month: 3, day: 11 }, tokyoEarly, 'Asia/Tokyo')).toBe('Today');
    expect(formatDayLabel({ year: 2026, month: 3, day: 11 }, tokyoEarly, 'UTC')).toBe('Wednesday');
  });

  it('counts the day before a clock change as yesterday', () => {
    // Europe switched to summer time on 29 March 2026: that day had 23 hours.
    const afterChange = at('2026-03-30T08:00:00.000Z');
    expect(formatDayLabel({ year: 2026, month: 3, day: 29 }, afterChange, 'Europe/Berlin')).toBe('Yesterday');
  });
});

describe('buildChatItems', () => {
  const now = at('2026-03-11T12:00:00.000Z');
  const message = (id: string, createdAt: string) => aMessage({ messageId: id, createdAt: DateTime.parse(createdAt) });

  it('gives nothing for an empty list', () => {
    expect(buildChatItems([], now, 'UTC')).toEqual([]);
  });

  it('opens each local day with one separator and keeps positions of the message list', () => {
    const messages = [
      message('a', '2026-03-08T09:00:00.000Z'),
      message('b', '2026-03-10T09:00:00.000Z'),
      message('c', '2026-03-10T18:00:00.000Z'),
      message('d', '2026-03-11T08:00:00.000Z'),
    ];
    const rows = buildChatItems(messages, now, 'UTC').map((item) =>
      item.kind === 'date' ? item.label : `${item.message.messageId}@${item.messageIndex}`,
    );
    expect(rows).toEqual(['Sunday', 'a@0', 'Yesterday', 'b@1', 'c@2', 'Today', 'd@3']);
  });

  it('groups by the local day, whatever zone the creation time was stored in', () => {
    // 00:30 in New York on 11 March is 04:30 UTC; 23:30 on the 10th is 03:30 UTC on the 11th.
    const messages = [
      message('late', '2026-03-11T03:30:00.000Z'),
      message('early', '2026-03-11T00:30:00.000-04:00'),
    ];
    const rows = buildChatItems(messages, now, 'America/New_York').map((item) =>
      item.kind === 'date' ? item.label : item.message.messageId,
    );
    expect(rows).toEqual(['Yesterday', 'late', 'Today', 'early']);
    expect(calendarDayOf(messages[1]?.createdAt.epochMillis ?? 0, 'America/New_York')).toEqual({
      year: 2026,
      month: 3,
      day: 11,
    });
    expect(formatTime(DateTime.parse('2026-03-11T00:30:00.000-04:00'), 'America/New_York')).toBe('00:30');
  });

  it('gives every row a key of its own', () => {
    const messages = [message('a', '2026-03-10T09:00:00.000Z'), message('b', '2026-03-11T09:00:00.000Z')];
    const keys = buildChatItems(messages, now, 'UTC').map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
