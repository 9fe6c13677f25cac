import type { Durability } from './sqlite_schema.ts';
import type { SqliteWriteName } from './sqlite_writes.ts';

// What the SQLite store and its writer thread say to each other.

export interface WriterData {
  readonly file: string;
  readonly durability: Durability;
}

export interface WriteRequest {
  readonly id: number;
  readonly name: SqliteWriteName;
  readonly args: readonly unknown[];
}

export type ToWriter =
  /** The writes of one turn of the relay's event loop, in the order they were made. */
  | { readonly kind: 'writes'; readonly writes: readonly WriteRequest[] }
  | { readonly kind: 'close' };

export type WriteOutcome =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code: string | null };

export type FromWriter =
  | { readonly kind: 'done'; readonly outcomes: readonly WriteOutcome[] }
  /** One group transaction committed: how many writes it carried and how long it took. */
  | { readonly kind: 'committed'; readonly writes: number; readonly seconds: number }
  | { readonly kind: 'closed' };
