import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { directSocket, textFrameBytes } from './text_frame.ts';
import { TurnCork } from './turn_cork.ts';

/** Told when a user's first connection here opens and when the last one ends. */
export interface PresenceWatcher {
  connected(userId: string): void;
  disconnected(userId: string): void;
}

/**
 * A connection admitted but not open yet: the frames published for its user meanwhile wait
 * here, and go out first once it opens, so none passes between the admission and the open.
 */
export interface Admission {
  readonly userId: string;
  readonly frames: string[];
  bytes: number;
}

/**
 * The open WebSocket connections, by user: a user may have several (devices, tabs). Dead
 * connections are found by pinging; one that has not answered the previous ping is ended.
 */
export class ConnectionRegistry {
  readonly #byUser = new Map<string, Set<WebSocket>>();
  readonly #maxBufferedBytes: number;
  readonly #answered = new WeakMap<WebSocket, boolean>();
  #pinger: ReturnType<typeof setInterval> | undefined;
  readonly #watchers = new Set<PresenceWatcher>();
  readonly #cork = new TurnCork();
  readonly #admitted = new Map<string, Set<Admission>>();
  // Each open connection's TCP socket, where frames framed once are written directly; null
  // for a connection whose frames ws must frame itself.
  readonly #direct = new WeakMap<WebSocket, Duplex | null>();

  constructor(maxBufferedBytes: number) {
    this.#maxBufferedBytes = maxBufferedBytes;
  }

  /** Starts keeping the user's frames for a connection about to open; `add` or `cancel` ends it. */
  admit(userId: string): Admission {
    const admission: Admission = { userId, frames: [], bytes: 0 };
    let waiting = this.#admitted.get(userId);
    if (waiting === undefined) {
      waiting = new Set();
      this.#admitted.set(userId, waiting);
    }
    waiting.add(admission);
    return admission;
  }

  /** The connection never opened: its frames are dropped (they are in the inbox anyway). */
  cancel(admission: Admission): void {
    const waiting = this.#admitted.get(admission.userId);
    if (waiting === undefined) return;
    waiting.delete(admission);
    if (waiting.size === 0) this.#admitted.delete(admission.userId);
  }

  /** Registers an open connection; with its admission, the frames kept for it go out first. */
  add(userId: string, socket: WebSocket, admission?: Admission): void {
    if (admission !== undefined) {
      this.cancel(admission);
      for (const frame of admission.frames) socket.send(frame);
      // More than the cap waited: the connection is closed as a slow one would be.
      if (admission.bytes > this.#maxBufferedBytes) socket.close(1013, 'try again later');
    }
    let sockets = this.#byUser.get(userId);
    if (sockets === undefined) {
      sockets = new Set();
      this.#byUser.set(userId, sockets);
      for (const watcher of this.#watchers) watcher.connected(userId);
    }
    sockets.add(socket);
    this.#direct.set(socket, directSocket(socket));
    this.#answered.set(socket, true);
    socket.on('pong', () => this.#answered.set(socket, true));
    socket.once('close', () => this.#remove(userId, socket));
  }

  #remove(userId: string, socket: WebSocket): void {
    const sockets = this.#byUser.get(userId);
    if (sockets === undefined) return;
    sockets.delete(socket);
    if (sockets.size === 0) {
      this.#byUser.delete(userId);
      for (const watcher of this.#watchers) watcher.disconnected(userId);
    }
  }

  watch(watcher: PresenceWatcher): () => void {
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }

  /** The users with at least one open connection here. */
  connectedUsers(): IterableIterator<string> {
    return this.#byUser.keys();
  }

  /**
   * Sends one text frame to every open connection of these users, each connection once. A
   * connection that would then hold more than the cap unsent is closed with 1013 instead:
   * a receiver that stopped reading cannot make the relay hold its messages in memory. They
   * stay in the store until acknowledged, and the app reads its inbox when it reconnects.
   */
  publish(userIds: Iterable<string>, frame: string): number {
    const frameBytes = Buffer.byteLength(frame, 'utf8');
    // Framed on first use and then the same bytes for every connection.
    let framed: Buffer | null = null;
    let sent = 0;
    // Usually two users (receiver and sender), so a repeat is found by looking back rather
    // than through a Set made for each frame.
    const ids = Array.isArray(userIds) ? (userIds as readonly string[]) : [...userIds];
    for (let i = 0; i < ids.length; i += 1) {
      const userId = ids[i] as string;
      if (ids.indexOf(userId) !== i) continue;
      const waiting = this.#admitted.get(userId);
      if (waiting !== undefined) {
        for (const admission of waiting) {
          if (admission.bytes > this.#maxBufferedBytes) continue;
          admission.frames.push(frame);
          admission.bytes += frameBytes;
          sent += 1;
        }
      }
      const sockets = this.#byUser.get(userId);
      if (sockets === undefined) continue;
      for (const socket of sockets) {
        if (socket.readyState !== socket.OPEN) continue;
        const raw = this.#direct.get(socket) ?? null;
        // One frame always fits an empty buffer, however large: a voice message over the
        // cap still reaches a receiver that reads. Without an extension ws holds nothing
        // back itself, so what its socket holds is all that is buffered.
        const buffered = raw === null ? socket.bufferedAmount : raw.writableLength;
        if (buffered > 0 && buffered + frameBytes > this.#maxBufferedBytes) {
          socket.close(1013, 'try again later');
        } else {
          if (raw === null) {
            this.#cork.hold(socket);
            socket.send(frame);
          } else {
            this.#cork.holdStream(raw);
            framed ??= textFrameBytes(frame, frameBytes);
            raw.write(framed);
          }
          sent += 1;
        }
      }
    }
    return sent;
  }

  /** Whether the user has an open connection here. */
  isConnected(userId: string): boolean {
    return this.#byUser.has(userId);
  }

  startPinging(intervalMs: number): void {
    this.stopPinging();
    this.#pinger = setInterval(() => this.#pingAll(), intervalMs);
    this.#pinger.unref();
  }

  stopPinging(): void {
    clearInterval(this.#pinger);
    this.#pinger = undefined;
  }

  #pingAll(): void {
    for (const sockets of this.#byUser.values()) {
      for (const socket of sockets) {
        if (this.#answered.get(socket) !== true) {
          socket.terminate();
          continue;
        }
        this.#answered.set(socket, false);
        socket.ping();
      }
    }
  }

  /** How many connections are open here. */
  connectionCount(): number {
    let count = 0;
    for (const sockets of this.#byUser.values()) count += sockets.size;
    return count;
  }

  /** Ends every connection with this code and reason; answers how many there were. */
  closeEvery(code: number, reason: string): number {
    let closed = 0;
    for (const sockets of this.#byUser.values()) {
      for (const socket of sockets) {
        socket.close(code, reason);
        closed += 1;
      }
    }
    return closed;
  }

  /**
   * Ends every connection with "going away", for shutdown. A client that does not answer the
   * closing handshake within the grace has its connection cut, so that it cannot hold the
   * shutdown up for the WebSocket library's own 30 s.
   */
  closeAll(graceMs = 1_000): void {
    this.stopPinging();
    const sockets = [...this.#byUser.values()].flatMap((set) => [...set]);
    for (const socket of sockets) socket.close(1001, 'relay shutting down');
    if (sockets.length === 0) return;
    setTimeout(() => {
      for (const socket of sockets) if (socket.readyState !== socket.CLOSED) socket.terminate();
    }, graceMs).unref();
  }
}
