import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * Holds a connection's writes until the work in hand is done (the callback that runs now and
 * the promise jobs it sets off), so the frames that work sends it (the messages of one commit,
 * a message and its acknowledgement) leave in one write instead of one each: under load the
 * per-write system call was the cost, not the bytes. The writes go as soon as that work ends,
 * not at the end of the loop's turn: under load one turn handles hundreds of requests, and a
 * frame held behind all of them would wait milliseconds for nothing.
 */
export class TurnCork {
  readonly #corked = new Set<Duplex>();
  #scheduled = false;

  hold(socket: WebSocket): void {
    // The TCP socket under a ws connection; ws corks it itself around each frame, and a
    // stream counts corks, so the frames stay together until the last uncork.
    const raw = (socket as unknown as { _socket?: Duplex | null })._socket;
    if (raw != null) this.holdStream(raw);
  }

  /** Holds the writes to this stream (a connection's TCP socket) until the work in hand is done. */
  holdStream(raw: Duplex): void {
    if (this.#corked.has(raw)) return;
    raw.cork();
    this.#corked.add(raw);
    if (!this.#scheduled) {
      this.#scheduled = true;
      queueMicrotask(() => this.#release());
    }
  }

  #release(): void {
    this.#scheduled = false;
    for (const raw of this.#corked) raw.uncork();
    this.#corked.clear();
  }
}
