// Checks and conversions for the values messages carry on the wire.

// Standard alphabet, then at most two pad characters. One character class and no groups, so
// the match is linear in the text and never recurses, even over megabytes. The rest of what
// strict Base64 asks (length a multiple of four, zero pad bits) is read off the last group,
// so that two texts never decode to the same bytes; nothing is decoded, however long the text.
const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

/** The six bits a Base64 character stands for (the caller has checked it is one). */
function sextet(code: number): number {
  if (code >= 97) return code - 71; // a-z
  if (code >= 65) return code - 65; // A-Z
  if (code >= 48) return code + 4; // 0-9
  return code === 43 ? 62 : 63; // + and /
}

/** The decoded length of strict Base64 text, or null when the text is not strict Base64. */
export function strictBase64Length(text: string): number | null {
  const { length } = text;
  if (length % 4 !== 0 || !BASE64_CHARACTERS.test(text)) return null;
  if (length === 0) return 0;
  const padding = text.charCodeAt(length - 2) === 61 ? 2 : text.charCodeAt(length - 1) === 61 ? 1 : 0;
  // The bits past the last whole byte must be zero: four of them before "==", two before "=".
  if (padding > 0 && (sextet(text.charCodeAt(length - padding - 1)) & (padding === 2 ? 0x0f : 0x03)) !== 0) return null;
  return (length / 4) * 3 - padding;
}

/** The length of padded Base64 text for this many bytes. */
export function base64TextLength(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

// Date, "T" or a space, hours:minutes:seconds with an optional fraction, optional zone.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Milliseconds since the epoch for an ISO 8601 date-time, or null when it does not read.
 * A value without a zone is taken as UTC: the relay has no wall clock of the sender's to
 * apply. Fractions finer than a millisecond are dropped.
 */
export function parseDateTime(text: string): number | null {
  // The form the app and the relay write (YYYY-MM-DDTHH:MM:SS.mmmZ) is read digit by digit;
  // anything else goes through the full pattern.
  if (text.length === 24 && isCanonicalDateTime(text)) {
    return epochMillis(
      digits(text, 0, 4),
      digits(text, 5, 2),
      digits(text, 8, 2),
      digits(text, 11, 2),
      digits(text, 14, 2),
      digits(text, 17, 2),
      digits(text, 20, 3),
      0,
    );
  }
  const match = DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction = '', zone = 'Z'] = match;
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  return epochMillis(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), Number(fraction.slice(0, 3).padEnd(3, '0')), offset);
}

// Where the canonical form has its separators; every other place holds a digit.
const CANONICAL_SEPARATORS: Readonly<Record<number, number>> = { 4: 45, 7: 45, 10: 84, 13: 58, 16: 58, 19: 46, 23: 90 }; // - - T : : . Z

function isCanonicalDateTime(text: string): boolean {
  for (let i = 0; i < 24; i += 1) {
    const code = text.charCodeAt(i);
    const separator = CANONICAL_SEPARATORS[i];
    if (separator === undefined ? code < 48 || code > 57 : code !== separator) return false;
  }
  return true;
}

/** The number written by `count` decimal digits at `start` (the caller has checked they are digits). */
function digits(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i += 1) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

function epochMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, millis: number, offset: number): number | null {
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // Date.UTC rolls 31 February over into March; a date that moved did not exist.
  const check = new Date(utc);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  const result = utc - offset * 60_000;
  // The relay writes every time back in UTC with a four-digit year; a zone that pushes the
  // year past 9999 or before 0000 would come back in a form no client reads.
  const resultYear = new Date(result).getUTCFullYear();
  return resultYear < 0 || resultYear > 9999 ? null : result;
}

// Real zones lie between -12:00 and +14:00; ISO 8601 and RFC 9557 allow up to ±18:00.
const MAX_ZONE_OFFSET_MINUTES = 18 * 60;

/** The zone's offset in minutes, or null when it is not a real offset (+99:99, +10:75). */
function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2, 4));
  if (minutes > 59) return null;
  const offset = hours * 60 + minutes;
  return offset > MAX_ZONE_OFFSET_MINUTES ? null : sign * offset;
}

// Most times written are within the same second as the one before (a message's creation, its
// delivery), so the text up to the seconds is kept for the last two seconds written.
const secondTexts: { second: number; prefix: string }[] = [
  { second: Number.NaN, prefix: '' },
  { second: Number.NaN, prefix: '' },
];
let oldestSecondText = 0;

/** The relay's own form of every date-time it writes: YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function formatDateTime(epochMillis: number): string {
  const millis = epochMillis % 1000;
  // Before 1970, or a fraction of a millisecond: as Date writes it, no shortcut.
  if (!(millis >= 0) || !Number.isInteger(epochMillis)) return new Date(epochMillis).toISOString();
  const second = epochMillis - millis;
  let entry = secondTexts[0]?.second === second ? secondTexts[0] : secondTexts[1]?.second === second ? secondTexts[1] : undefined;
  if (entry === undefined) {
    const text = new Date(epochMillis).toISOString();
    // Years past 9999 take six digits and a sign: such a text is not cut up.
    if (text.length !== 24) return text;
    entry = { second, prefix: text.slice(0, 20) };
    secondTexts[oldestSecondText] = entry;
    oldestSecondText = 1 - oldestSecondText;
    return text;
  }
  return `${entry.prefix}${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
}

// Audio the app can record and play back; a parameter such as codecs=opus is allowed.
const AUDIO_TYPES = new Set(['audio/mp4', 'audio/aac', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav', 'audio/x-m4a']);
const MEDIA_PARAMETER = /^\s*codecs="?[A-Za-z0-9.,\- ]{1,64}"?\s*$/;

export function isAllowedAudioType(mimeType: string): boolean {
  const [base = '', ...parameters] = mimeType.split(';');
  if (!AUDIO_TYPES.has(base.trim().toLowerCase())) return false;
  return parameters.every((parameter) => MEDIA_PARAMETER.test(parameter));
}
