import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * Holds a connection's writes until the end of this turn of the event loop, so the frames
 * that one turn sends it (a burst of messages, a message and its acknowledgement) leave in
 * one write instead of one each: under load the per-write system call was the cost, not
 * the bytes. Nothing waits past the turn, so a lone frame is not held up.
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

  /** Holds the writes to this stream (a connection's TCP socket) until the end of the turn. */
  holdStream(raw: Duplex): void {
    if (this.#corked.has(raw)) return;
    raw.cork();
    this.#corked.add(raw);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => this.#release());
    }
  }

  #release(): void {
    this.#scheduled = false;
    for (const raw of this.#corked) raw.uncork();
    this.#corked.clear();
  }
}
