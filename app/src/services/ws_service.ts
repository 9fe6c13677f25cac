import type { ClientFrame } from '@tindrel/protocol';
import { systemClock, type Clock } from '../platform/clock.ts';

// The realtime channel to the relay: at most one WebSocket, opened and closed by its owner,
// never reopened on its own (its owner decides when to try again). Frames are decoded to
// JSON objects and handed on; what they mean is the owner's business.

/** What the browser's WebSocket and the `ws` package's have in common, as far as used here. */
export interface WebSocketLike {
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  send(data: string): void;
  close(): void;
}

export type JsonEvent = Record<string, unknown>;

export interface WsServiceOptions {
  /** E.g. "wss://relay.example/api"; "/ws" and the query are appended. */
  readonly baseUrl: string;
  readonly createSocket: (url: string) => WebSocketLike;
  /** A one-time ticket for the user; a WebSocket cannot carry the bearer header itself. */
  readonly fetchTicket: (userId: string) => Promise<string>;
  readonly clock?: Clock;
}

/**
 * The callbacks of one connection. Cancelling it silences the socket for good: the socket's
 * listeners stay attached (the `ws` package throws on an "error" event nobody listens to)
 * but do nothing once the subscription is no longer active.
 */
class Subscription {
  #active = true;

  get active(): boolean {
    return this.#active;
  }

  cancel(): void {
    this.#active = false;
  }
}

export class WsService {
  readonly baseUrl: string;
  readonly #createSocket: (url: string) => WebSocketLike;
  readonly #fetchTicket: (userId: string) => Promise<string>;
  readonly #clock: Clock;
  #channel: WebSocketLike | null = null;
  // Made as soon as `connect` starts, so that a connect still waiting for its ticket finds
  // it cancelled once a disconnect or a newer connect has overtaken it.
  #subscription: Subscription | null = null;

  constructor(options: WsServiceOptions) {
    this.baseUrl = options.baseUrl;
    this.#createSocket = options.createSocket;
    this.#fetchTicket = options.fetchTicket;
    this.#clock = options.clock ?? systemClock;
  }

  get isOpen(): boolean {
    return this.#channel !== null;
  }

  /**
   * Replaces any connection by a new one for the user and resolves once it has been started,
   * without waiting for the handshake; a handshake that fails later calls `onClosed`.
   * A failed ticket request rejects and calls nothing, since no connection was started. A
   * connect overtaken by `disconnect` or a newer connect while it waited for its ticket
   * resolves without opening anything. `onOpened` hears of a completed handshake.
   */
  async connect(
    onClosed: () => void,
    onEvent: (event: JsonEvent) => void,
    userId: string,
    onOpened: () => void = () => undefined,
  ): Promise<void> {
    this.disconnect();
    const subscription = new Subscription();
    this.#subscription = subscription;
    let ticket: string;
    try {
      ticket = await this.#fetchTicket(userId);
    } catch (error: unknown) {
      if (!subscription.active) return;
      this.disconnect();
      throw error;
    }
    if (!subscription.active) return;

    const url = `${this.baseUrl}/ws?${new URLSearchParams([
      ['user_id', userId],
      ['ticket', ticket],
    ])}`;

    let socket: WebSocketLike;
    try {
      socket = this.#createSocket(url);
    } catch {
      // A socket that cannot even be made fails like a refused handshake. The notice waits
      // for a later task so that it reaches the caller after `connect` has resolved.
      this.#clock.after(0, () => this.#ended(subscription, onClosed));
      return;
    }
    this.#channel = socket;

    socket.addEventListener('open', () => {
      if (subscription.active) onOpened();
    });
    socket.addEventListener('message', (event) => {
      if (subscription.active) deliver(event.data, onEvent);
    });
    socket.addEventListener('close', () => this.#ended(subscription, onClosed));
    socket.addEventListener('error', () => this.#ended(subscription, onClosed));
  }

  /** Ends the current connection, if any, without calling its `onClosed`. */
  disconnect(): void {
    this.#subscription?.cancel();
    this.#subscription = null;
    const channel = this.#channel;
    this.#channel = null;
    if (channel === null) return;
    try {
      // A normal close: no status code, no reason.
      channel.close();
    } catch {
      // Closing a socket that is already gone is not the caller's concern.
    }
  }

  sendAck(messageId: string): void {
    const channel = this.#channel;
    if (channel === null) return;
    try {
      const frame: ClientFrame = { type: 'message:ack', message_id: messageId };
      channel.send(JSON.stringify(frame));
    } catch {
      // Still opening or already closing: the message stays in the inbox and is
      // acknowledged by the next inbox fetch.
    }
  }

  // An error is usually followed by a close; the first of the two ends the connection and
  // cancels the subscription, so `onClosed` runs exactly once.
  #ended(subscription: Subscription, onClosed: () => void): void {
    if (!subscription.active) return;
    this.disconnect();
    onClosed();
  }
}

/** Text frames holding a JSON object reach `onEvent`; everything else is dropped. */
function deliver(data: unknown, onEvent: (event: JsonEvent) => void): void {
  // Binary frames arrive as Blob or ArrayBuffer in a browser and as Buffer under Node.
  if (typeof data !== 'string') return;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
  try {
    onEvent(value as JsonEvent);
  } catch {
    // A failing handler costs its own frame, not the connection.
  }
}
