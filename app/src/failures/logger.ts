import { RecordFormatError } from '../lib/json_reader.ts';
import { ApiError, ServiceError } from './service_errors.ts';

// Where the app notes what went wrong in work nobody waits for. Entries name the work and
// the kind of failure only: never message content, phrases, keys, secrets or tickets.

export interface Logger {
  debug(event: string, failure?: string): void;
}

/** The browser's console at debug level (hidden unless the developer asks for "Verbose"). */
export const consoleLogger: Logger = {
  debug(event, failure) {
    if (failure === undefined) console.debug(`[tindrel] ${event}`);
    else console.debug(`[tindrel] ${event}: ${failure}`);
  },
};

export const silentLogger: Logger = { debug: () => undefined };

/** Keeps its entries, for tests. */
export class RecordingLogger implements Logger {
  readonly entries: string[] = [];

  debug(event: string, failure?: string): void {
    this.entries.push(failure === undefined ? event : `${event}: ${failure}`);
  }
}

/**
 * What may be logged of a failure. The relay's refusals by status alone (their bodies are
 * the relay's words, but need not stay so); our own service errors by their text, which
 * never carries what was sent; a record that did not read by the record and key that failed;
 * anything else by its kind, since its text is not ours.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof ApiError) return `${error.name} ${error.status}`;
  if (error instanceof ServiceError) return `${error.name}: ${error.message}`;
  if (error instanceof RecordFormatError) return error.summary;
  if (error instanceof Error) return error.name;
  return typeof error;
}
