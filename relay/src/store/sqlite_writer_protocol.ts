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
  /** Writes in the order they were made: those of one turn of the relay's event loop, or a full batch of them. */
  | { readonly kind: 'writes'; readonly writes: readonly WriteRequest[] }
  | { readonly kind: 'close' };

export type WriteOutcome =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code: string | null };

/** One group transaction committed: how many writes it carried and how long it took. */
export interface CommitReport {
  readonly writes: number;
  readonly seconds: number;
}

export type FromWriter =
  /** Writes that settled, and the commits that settled them. */
  | { readonly kind: 'done'; readonly outcomes: readonly WriteOutcome[]; readonly commits: readonly CommitReport[] }
  | { readonly kind: 'closed' };
