/** Told of every commit of batched writes: how many writes it carried and how long it took. */
export type CommitObserver = (writes: number, seconds: number) => void;

/** Seconds since a `process.hrtime.bigint()` reading. */
export function secondsSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}
