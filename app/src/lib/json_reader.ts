import { DateTime } from './date_time.ts';

/** A stored or received value that does not have the shape of its record. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
  constructor(
    readonly record: string,
    readonly key: string | null,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** What may be logged of this failure: the record and the key, never the value that failed. */
  get summary(): string {
    return this.key === null ? `${this.name} (${this.record})` : `${this.name} (${this.record} "${this.key}")`;
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Reads the keys of one JSON object for one record, failing with the record and key named. */
export class JsonReader {
  readonly #record: string;
  readonly #object: JsonObject;

  constructor(record: string, value: unknown) {
    if (!isJsonObject(value)) {
      throw new RecordFormatError(record, null, `${record}: expected a JSON object, got ${describe(value)}`);
    }
    this.#record = record;
    this.#object = value;
  }

  #fail(key: string, expected: string, cause?: unknown): never {
    const value = this.#object[key];
    const got = key in this.#object ? describe(value) : 'nothing';
    throw new RecordFormatError(this.#record, key, `${this.#record}: "${key}" must be ${expected}, got ${got}`, { cause });
  }

  string(key: string): string {
    const value = this.#object[key];
    if (typeof value !== 'string') this.#fail(key, 'a string');
    return value;
  }

  optionalString(key: string): string | null {
    const value = this.#object[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this.#fail(key, 'a string or null');
    return value;
  }

  dateTime(key: string): DateTime {
    return this.#parseDateTime(key, this.string(key));
  }

  optionalDateTime(key: string): DateTime | null {
    const text = this.optionalString(key);
    return text === null ? null : this.#parseDateTime(key, text);
  }

  /** A JSON number, truncated toward zero. */
  optionalTruncatedInteger(key: string): number | null {
    const value = this.#object[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) this.#fail(key, 'a number or null');
    // Adding 0 turns the -0 of a small negative fraction into 0, so Object.is sees 0.
    return Math.trunc(value) + 0;
  }

  array(key: string): readonly unknown[] {
    const value = this.#object[key];
    if (!Array.isArray(value)) this.#fail(key, 'an array');
    return value;
  }

  #parseDateTime(key: string, text: string): DateTime {
    try {
      return DateTime.parse(text);
    } catch (error: unknown) {
      return this.#fail(key, 'an ISO 8601 date-time', error);
    }
  }
}

/** JSON.parse whose failure names the record it was reading. */
export function parseJsonText(record: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error: unknown) {
    throw new RecordFormatError(record, null, `${record}: stored text is not JSON`, { cause: error });
  }
}
