// Large buffers kept for the next call instead of being left to the collector.
//
// A megabyte of fresh memory costs its page faults the first time it is written, often more
// than copying the megabyte itself; memory written once costs only the copy. The buffers
// sealing and opening move to a worker and back (the copy of the bytes to seal, the sealed
// bytes once they are Base64, the bytes decoded from Base64) are each written again by the
// next call of about the same size, so a few are kept here.
// Only buffers that hold nothing secret come here: sealed bytes, or bytes a worker emptied.

/** Smaller buffers are cheap to make afresh and not worth holding. */
const SMALLEST_SPARE_BYTES = 64 * 1024;
/** Above the largest message the relay takes; a larger buffer would hold too much memory while it waits. */
const LARGEST_SPARE_BYTES = 8 * 1024 * 1024;
/** A seal and an open each hand back up to two. */
const SPARES_KEPT = 2;

/** Whether a buffer this large is worth handing back and keeping. */
export function worthKeeping(byteLength: number): boolean {
  return byteLength >= SMALLEST_SPARE_BYTES && byteLength <= LARGEST_SPARE_BYTES;
}

export class SpareBuffers {
  readonly #buffers: ArrayBuffer[] = [];

  /**
   * A buffer of at least `length` bytes, to write over: a kept one that fits (no more than
   * twice as large), else a new one.
   */
  take(length: number): ArrayBuffer {
    let best = -1;
    for (const [index, buffer] of this.#buffers.entries()) {
      const size = buffer.byteLength;
      if (size >= length && size <= 2 * length && (best < 0 || size < (this.#buffers[best]?.byteLength ?? 0))) best = index;
    }
    return best < 0 ? new ArrayBuffer(length) : (this.#buffers.splice(best, 1)[0] ?? new ArrayBuffer(length));
  }

  /**
   * Keeps a buffer nothing else uses any longer, if it is worth keeping; the oldest kept one
   * goes when there are too many.
   */
  keep(buffer: ArrayBufferLike | undefined): void {
    if (!(buffer instanceof ArrayBuffer)) return;
    if (!worthKeeping(buffer.byteLength) || this.#buffers.includes(buffer)) return;
    this.#buffers.push(buffer);
    if (this.#buffers.length > SPARES_KEPT) this.#buffers.shift();
  }

  /** Lets go of every kept buffer. */
  clear(): void {
    this.#buffers.length = 0;
  }
}
