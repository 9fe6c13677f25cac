import type { ClientFrame } from '@tindrel/protocol';
import { describeFailure, silentLogger, type Logger } from '../failures/logger.ts';
import { systemClock, type Clock } from '../platform/clock.ts';

// The realtime channel to the relay: at most one WebSocket, opened and closed by its owner,
// never reopened on its own (its owner decides when to try again). Frames are decoded to
// JSON objects and handed on; what they mean is the owner's business. A frame that does not
// read, or a handler that throws, costs that frame only and is noted in the log by its kind.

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
  readonly logger?: Logger;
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
  readonly #logger: Logger;
  #channel: WebSocketLike | null = null;
  // Made as soon as `connect` starts, so that a connect still waiting for its ticket finds
  // it cancelled once a disconnect or a newer connect has overtaken it.
  #subscription: Subscription | null = null;

  constructor(options: WsServiceOptions) {
    this.baseUrl = options.baseUrl;
    this.#createSocket = options.createSocket;
    this.#fetchTicket = options.fetchTicket;
    this.#clock = options.clock ?? systemClock;
    this.#logger = options.logger ?? silentLogger;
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
    } catch (error: unknown) {
      // A socket that cannot even be made fails like a refused handshake. The notice waits
      // for a later task so that it reaches the caller after `connect` has resolved.
      this.#logger.debug('Realtime socket not made', describeFailure(error));
      this.#clock.after(0, () => this.#ended(subscription, onClosed));
      return;
    }
    this.#channel = socket;

    socket.addEventListener('open', () => {
      if (subscription.active) onOpened();
    });
    socket.addEventListener('message', (event) => {
      if (subscription.active) deliver(event.data, onEvent, this.#logger);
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
    } catch (error: unknown) {
      // Closing a socket that is already gone is not the caller's concern.
      this.#logger.debug('Realtime socket close failed', describeFailure(error));
    }
  }

  sendAck(messageId: string): void {
    const channel = this.#channel;
    if (channel === null) return;
    try {
      const frame: ClientFrame = { type: 'message:ack', message_id: messageId };
      channel.send(JSON.stringify(frame));
    } catch (error: unknown) {
      // Still opening or already closing: the message stays in the inbox and is
      // acknowledged by the next inbox fetch.
      this.#logger.debug('Acknowledgement not sent', describeFailure(error));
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

/** Text frames holding a JSON object reach `onEvent`; everything else is dropped, and noted. */
function deliver(data: unknown, onEvent: (event: JsonEvent) => void, logger: Logger): void {
  // Binary frames arrive as Blob or ArrayBuffer in a browser and as Buffer under Node.
  if (typeof data !== 'string') {
    logger.debug('Realtime frame dropped', 'not text');
    return;
  }
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (error: unknown) {
    logger.debug('Realtime frame dropped', describeFailure(error));
    return;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    logger.debug('Realtime frame dropped', 'not a JSON object');
    return;
  }
  try {
    onEvent(value as JsonEvent);
  } catch (error: unknown) {
    // A failing handler costs its own frame, not the connection.
    logger.debug('Realtime event handler failed', describeFailure(error));
  }
}
