import type { DateTime } from '../../lib/date_time.ts';
import type { MessageModel } from '../../model/models.ts';

// Texts of the conversation screen that depend on a duration or on the local calendar. Every
// function that reads the local calendar takes the time zone to read it in; without one it is
// the device's zone.

/** A calendar date as the user's clock shows it. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: building one costs far more than using it, and lists ask per row. */
function partsFormatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const cacheKey = timeZone ?? '';
  let formatter = formatters.get(cacheKey);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(cacheKey, formatter);
  }
  return formatter;
}

interface WallClock extends CalendarDay {
  readonly hour: number;
  readonly minute: number;
}

function wallClock(epochMillis: number, timeZone: string | undefined): WallClock {
  const fields: Record<string, number> = {};
  for (const part of partsFormatter(timeZone).formatToParts(epochMillis)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields['year'] ?? 0,
    month: fields['month'] ?? 0,
    day: fields['day'] ?? 0,
    // Some engines write midnight as 24 even with a 23-hour cycle.
    hour: (fields['hour'] ?? 0) % 24,
    minute: fields['minute'] ?? 0,
  };
}

/** The zone the device is set to now (it can change while the app runs, as the user travels). */
export function deviceTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** How long a screen may go on with the zone it read: reading it builds a formatter. */
const ZONE_READ_EVERY_MS = 1000;
let lastZone: { readonly zone: string; readonly readAt: number } | null = null;

/**
 * The device's zone for a screen that redraws often (each decryption that lands): read again
 * once a second of the screen's clock has passed, so a change of zone shows within a second.
 */
export function recentDeviceTimeZone(nowMillis: number): string {
  if (lastZone === null || Math.abs(nowMillis - lastZone.readAt) >= ZONE_READ_EVERY_MS) {
    lastZone = { zone: deviceTimeZone(), readAt: nowMillis };
  }
  return lastZone.zone;
}

// Every zone's offset, and so every change of date, falls on a quarter hour of UTC: all the
// instants of one UTC quarter hour share their local date. Long threads read the calendar
// once per quarter hour instead of once per message.
const QUARTER_HOUR_MS = 900_000;
const MAX_CACHED_QUARTERS = 50_000;
const dayCache = new Map<string, Map<number, CalendarDay>>();

/** The local calendar date of an instant. */
export function calendarDayOf(epochMillis: number, timeZone?: string): CalendarDay {
  const zone = timeZone ?? deviceTimeZone();
  let days = dayCache.get(zone);
  if (!days) {
    days = new Map();
    dayCache.set(zone, days);
  }
  const quarter = Math.floor(epochMillis / QUARTER_HOUR_MS);
  const cached = days.get(quarter);
  if (cached) return cached;
  const { year, month, day } = wallClock(epochMillis, zone);
  const found = Object.freeze({ year, month, day });
  if (days.size >= MAX_CACHED_QUARTERS) days.clear();
  days.set(quarter, found);
  return found;
}

function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Counted on the proleptic Gregorian calendar, free of any zone's daylight-saving shifts. */
function dayNumber(day: CalendarDay): number {
  const date = new Date(0);
  date.setUTCFullYear(day.year, day.month - 1, day.day);
  return Math.round(date.getTime() / 86_400_000);
}

/**
 * "Today", "Yesterday", or the weekday's name however long ago the day was. Yesterday is the
 * calendar day before today, so a 23- or 25-hour day around a clock change still counts.
 */
export function formatDayLabel(day: CalendarDay, nowMillis: number, timeZone?: string): string {
  const today = calendarDayOf(nowMillis, timeZone);
  if (sameDay(day, today)) return 'Today';
  const days = dayNumber(day);
  if (days === dayNumber(today) - 1) return 'Yesterday';
  // Day 0 (1970-01-01) was a Thursday.
  return WEEKDAYS[(((days + 4) % 7) + 7) % 7] ?? '';
}

/** Hours and minutes of the local time, on a 24-hour clock: "07:05", "23:59". */
export function formatTime(time: DateTime, timeZone?: string): string {
  const { hour, minute } = wallClock(time.epochMillis, timeZone ?? deviceTimeZone());
  return `${pad2(hour)}:${pad2(minute)}`;
}

/** A voice message's length: whole minutes, a colon and two-digit seconds ("0:00", "1:05", "10:00"). */
export function formatDuration(seconds: number | null | undefined): string {
  const whole = Math.max(0, Math.floor(seconds ?? 0));
  return `${Math.floor(whole / 60)}:${pad2(whole % 60)}`;
}

/**
 * The session chip's remaining time as MM:SS ("09:05"), or "active" for a session without an
 * end. Hours are not shown: a session lasts an hour at most, and a full hour reads "00:00".
 */
export function formatRemaining(remainingMillis: number): string {
  if (remainingMillis <= 0) return 'active';
  const seconds = Math.floor(remainingMillis / 1000);
  return `${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** One row of the message list: a message, or the separator that opens its day. */
export type ChatItem =
  | { readonly kind: 'date'; readonly key: string; readonly label: string }
  | { readonly kind: 'message'; readonly key: string; readonly message: MessageModel; readonly messageIndex: number };

/**
 * The list's rows: each message in order, after a separator wherever the local calendar day
 * changes. `messageIndex` is the position in `messages`, not among the rows.
 */
export function buildChatItems(messages: readonly MessageModel[], nowMillis: number, timeZone?: string): ChatItem[] {
  const zone = timeZone ?? deviceTimeZone();
  const items: ChatItem[] = [];
  let previous: CalendarDay | null = null;
  messages.forEach((message, messageIndex) => {
    const day = calendarDayOf(message.createdAt.epochMillis, zone);
    if (previous === null || !sameDay(previous, day)) {
      items.push({
        kind: 'date',
        key: `date-${message.messageId}`,
        label: formatDayLabel(day, nowMillis, zone),
      });
      previous = day;
    }
    items.push({ kind: 'message', key: `message-${message.messageId}`, message, messageIndex });
  });
  return items;
}
