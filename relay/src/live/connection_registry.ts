import type { WebSocket } from 'ws';
import { TurnCork } from './turn_cork.ts';

/** Told when a user's first connection here opens and when the last one ends. */
export interface PresenceWatcher {
  connected(userId: string): void;
  disconnected(userId: string): void;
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

  constructor(maxBufferedBytes: number) {
    this.#maxBufferedBytes = maxBufferedBytes;
  }

  add(userId: string, socket: WebSocket): void {
    let sockets = this.#byUser.get(userId);
    if (sockets === undefined) {
      sockets = new Set();
      this.#byUser.set(userId, sockets);
      for (const watcher of this.#watchers) watcher.connected(userId);
    }
    sockets.add(socket);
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
  publish(userIds: Iterable<string>, frame: string): void {
    const frameBytes = Buffer.byteLength(frame, 'utf8');
    for (const userId of new Set(userIds)) {
      for (const socket of this.#byUser.get(userId) ?? []) {
        if (socket.readyState !== socket.OPEN) continue;
        // One frame always fits an empty buffer, however large: a voice message over the
        // cap still reaches a receiver that reads.
        const buffered = socket.bufferedAmount;
        if (buffered > 0 && buffered + frameBytes > this.#maxBufferedBytes) socket.close(1013, 'try again later');
        else {
          this.#cork.hold(socket);
          socket.send(frame);
        }
      }
    }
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

  /** Ends every connection with "going away", for shutdown. */
  closeAll(): void {
    this.stopPinging();
    for (const sockets of this.#byUser.values()) {
      for (const socket of sockets) socket.close(1001, 'relay shutting down');
    }
  }
}
