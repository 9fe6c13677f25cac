import type { CryptoEntries, CryptoEntryName } from './crypto_worker_entries.ts';

// What the crypto service needs of the threads it runs on, and what a worker pool needs of
// one worker. A leaf: the pool and the platform runners build on it, and nothing here
// imports them back.

/**
 * Runs a crypto entry off the calling thread. The arguments are copied in (buffers listed in
 * `transfer` are moved instead, so they must be copies the caller no longer needs) and the
 * result is copied back, its byte buffers moved. A failure inside the entry arrives as the
 * same kind of error.
 */
export interface CryptoRunner {
  run<N extends CryptoEntryName>(
    entry: N,
    args: CryptoEntries[N]['args'],
    transfer?: readonly ArrayBuffer[],
  ): Promise<CryptoEntries[N]['result']>;
  /** Stops the workers; calls still running fail. */
  close(): Promise<void>;
}

/** One worker as the pool sees it, whatever the platform's worker type. */
export interface WorkerPort {
  post(message: unknown, transfer: readonly ArrayBuffer[]): void;
  /** Whether the worker should keep the process alive (it should only while it has work). */
  setBusy(busy: boolean): void;
  terminate(): Promise<void>;
}

export interface WorkerEvents {
  message(data: unknown): void;
  /** The worker died or can no longer be used. */
  failure(error: Error): void;
}

export type SpawnWorker = (events: WorkerEvents) => WorkerPort;

/** How many workers a pool gets: a few are plenty, since each runs many calls at once. */
export function poolSizeFor(cores: number | undefined): number {
  return Math.max(1, Math.min(4, cores ?? 2));
}
