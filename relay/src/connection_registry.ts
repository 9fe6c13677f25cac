import type { WebSocket } from 'ws';

/**
 * The open WebSocket connections, by user: a user may have several (devices, tabs). Dead
 * connections are found by pinging; one that has not answered the previous ping is ended.
 */
export class ConnectionRegistry {
  readonly #byUser = new Map<string, Set<WebSocket>>();
  readonly #answered = new WeakMap<WebSocket, boolean>();
  #pinger: ReturnType<typeof setInterval> | undefined;

  add(userId: string, socket: WebSocket): void {
    let sockets = this.#byUser.get(userId);
    if (sockets === undefined) {
      sockets = new Set();
      this.#byUser.set(userId, sockets);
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
    if (sockets.size === 0) this.#byUser.delete(userId);
  }

  /** Whether the user has an open connection here (which delivers without push). */
  isConnected(userId: string): boolean {
    for (const socket of this.#byUser.get(userId) ?? []) {
      if (socket.readyState === socket.OPEN) return true;
    }
    return false;
  }

  /** Sends one text frame to every open connection of these users, each connection once. */
  publish(userIds: Iterable<string>, frame: string): void {
    for (const userId of new Set(userIds)) {
      for (const socket of this.#byUser.get(userId) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(frame);
      }
    }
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
