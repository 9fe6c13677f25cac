// An instant with microsecond precision that remembers whether it is held in UTC or
// in the device's local time. Stored and wire records carry date-times as text; this
// type is the only place that text is read or written, so a bad value fails here
// instead of travelling on as an invalid Date.

export class DateTimeFormatError extends Error {
  override readonly name = 'DateTimeFormatError';
}

const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
// The span of a JavaScript Date, about 275,000 years either side of 1970.
const MAX_EPOCH_MILLIS = 8.64e15;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeap(year)) return 29;
  return DAYS_IN_MONTH[month - 1] ?? 0;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export class DateTime {
  // The instant is kept as whole milliseconds plus the microseconds below them: a single
  // count of microseconds stops being exact past 2255 (and before 1685), and texts such as
  // "9999-12-31T23:59:59Z" or "0001-01-01T00:00:00Z" are ordinary ISO 8601 that must read.
  /** Whole milliseconds since 1970-01-01T00:00:00Z (floored, so earlier instants are negative). */
  readonly epochMillis: number;
  /** The microseconds below the millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(epochMillis: number, microsecond: number, isUtc: boolean) {
    if (!Number.isSafeInteger(epochMillis) || Math.abs(epochMillis) > MAX_EPOCH_MILLIS) {
      throw new DateTimeFormatError('Date-time out of range');
    }
    this.epochMillis = epochMillis;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** Microseconds since the epoch; exact between the years 1685 and 2255. */
  get epochMicros(): number {
    return this.epochMillis * MICROS_PER_MILLI + this.microsecond;
  }

  static fromEpochMicros(epochMicros: number, isUtc: boolean): DateTime {
    if (!Number.isSafeInteger(epochMicros)) throw new DateTimeFormatError('Date-time out of range');
    return DateTime.#fromParts(0, epochMicros, isUtc);
  }

  static fromEpochMillis(epochMillis: number, isUtc: boolean): DateTime {
    const whole = Math.floor(epochMillis);
    return DateTime.#fromParts(whole, Math.round((epochMillis - whole) * MICROS_PER_MILLI), isUtc);
  }

  static fromDate(date: Date, isUtc: boolean): DateTime {
    return DateTime.fromEpochMillis(date.getTime(), isUtc);
  }

  /** Milliseconds plus any whole number of microseconds, carried into the millisecond count. */
  static #fromParts(epochMillis: number, micros: number, isUtc: boolean): DateTime {
    if (!Number.isFinite(epochMillis) || !Number.isFinite(micros)) {
      throw new DateTimeFormatError('Date-time out of range');
    }
    const whole = Math.round(micros);
    // The remainder is exact for any safe integer, where floor(whole / 1000) can round up.
    const below = ((whole % MICROS_PER_MILLI) + MICROS_PER_MILLI) % MICROS_PER_MILLI;
    return new DateTime(epochMillis + (whole - below) / MICROS_PER_MILLI, below, isUtc);
  }

  /**
   * Reads ISO 8601 text: date, "T" or a space, time with optional seconds and fraction,
   * and an optional zone ("Z" or a numeric offset). With a zone the result is held in UTC;
   * without one the text is wall-clock time in the device's zone.
   */
  static parse(text: string): DateTime {
    const match = PATTERN.exec(text);
    if (!match) throw new DateTimeFormatError(`Invalid date-time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s ?? '0');
    if (
      month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) ||
      hour > 23 || minute > 59 || second > 59
    ) {
      throw new DateTimeFormatError(`Invalid date-time: ${JSON.stringify(text)}`);
    }
    // Digits past the sixth are below the microsecond and are dropped.
    const fractionMicros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
    const millisecond = Math.floor(fractionMicros / MICROS_PER_MILLI);
    const subMilli = fractionMicros % MICROS_PER_MILLI;
    const fields = { year, month, day, hour, minute, second, millisecond };

    if (zone === undefined) {
      return new DateTime(localFieldsToEpochMillis(fields), subMilli, false);
    }
    const offsetMinutes = zone === 'Z' ? 0 : parseOffset(zone, text);
    const utcMillis = utcFieldsToEpochMillis(fields) - offsetMinutes * 60_000;
    return new DateTime(utcMillis, subMilli, true);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMillis, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMillis, this.microsecond, false) : this;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  plusSeconds(seconds: number): DateTime {
    return this.plusMicros(Math.round(seconds * MICROS_PER_SECOND));
  }

  plusMicros(micros: number): DateTime {
    return DateTime.#fromParts(this.epochMillis, this.microsecond + micros, this.isUtc);
  }

  /** Negative, zero or positive as this instant is before, at or after the other, whatever their zones. */
  compareTo(other: DateTime): number {
    return Math.sign(this.epochMillis - other.epochMillis || this.microsecond - other.microsecond);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, then three more digits when microseconds are set, then "Z" for UTC values. */
  toIsoString(): string {
    const date = this.toDate();
    const f = this.isUtc
      ? { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(),
          hour: date.getUTCHours(), minute: date.getUTCMinutes(), second: date.getUTCSeconds(),
          millisecond: date.getUTCMilliseconds() }
      : { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(),
          hour: date.getHours(), minute: date.getMinutes(), second: date.getSeconds(),
          millisecond: date.getMilliseconds() };
    const micros = this.microsecond;
    return (
      `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}T` +
      `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}` +
      (micros !== 0 ? pad(micros, 3) : '') +
      (this.isUtc ? 'Z' : '')
    );
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

function parseOffset(zone: string, text: string): number {
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) throw new DateTimeFormatError(`Invalid date-time: ${JSON.stringify(text)}`);
  return sign * (hours * 60 + minutes);
}

function utcFieldsToEpochMillis(f: Fields): number {
  const date = new Date(0);
  // setUTCFullYear keeps years 0 to 99 literal (Date.UTC would add 1900).
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function localFieldsToEpochMillis(f: Fields): number {
  const date = new Date(0);
  date.setFullYear(f.year, f.month - 1, f.day);
  date.setHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}
