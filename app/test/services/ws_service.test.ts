import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { RecordingLogger } from '../../src/failures/logger.ts';
import { WsService, type JsonEvent } from '../../src/services/ws_service.ts';
import { deferred } from '../fixtures/deferred.ts';

const ALICE = 'TD-AB12-CD34';

interface ServerSide {
  readonly socket: WebSocket;
  readonly url: string;
  readonly received: Array<{ text: string; isBinary: boolean }>;
  /** Resolves with the close code and reason once the client's close reaches the server. */
  readonly closed: Promise<{ code: number; reason: string }>;
}

interface Relay {
  readonly baseUrl: string;
  readonly server: WebSocketServer;
  nextConnection(): Promise<ServerSide>;
}

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A real WebSocket server on 127.0.0.1; `accept: false` refuses every handshake with 401. */
async function startRelay(options: { accept?: boolean } = {}): Promise<Relay> {
  const accept = options.accept ?? true;
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (_info, done) => done(accept, 401),
  });
  await once(server, 'listening');
  cleanups.push(async () => {
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const waiting: Array<(side: ServerSide) => void> = [];
  const arrived: ServerSide[] = [];
  server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const received: ServerSide['received'] = [];
    socket.on('message', (data: Buffer, isBinary: boolean) => received.push({ text: data.toString(), isBinary }));
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      socket.on('close', (code: number, reason: Buffer) => resolve({ code, reason: reason.toString() }));
    });
    const side = { socket, url: request.url ?? '', received, closed };
    const next = waiting.shift();
    if (next) next(side);
    else arrived.push(side);
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `ws://127.0.0.1:${port}/api`,
    server,
    nextConnection: () => {
      const ready = arrived.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

interface Harness {
  readonly ws: WsService;
  /** Every client socket made, in order. */
  readonly sockets: WebSocket[];
  readonly logger: RecordingLogger;
  readonly tickets: string[];
}

function harness(relay: Relay, fetchTicket?: (userId: string) => Promise<string>): Harness {
  const sockets: WebSocket[] = [];
  const tickets: string[] = [];
  let issued = 0;
  const logger = new RecordingLogger();
  const ws = new WsService({
    logger,
    baseUrl: relay.baseUrl,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket;
    },
    fetchTicket:
      fetchTicket ??
      ((userId) => {
        tickets.push(userId);
        issued += 1;
        return Promise.resolve(`t-${issued}`);
      }),
  });
  cleanups.push(() => {
    ws.disconnect();
    return Promise.resolve();
  });
  return { ws, sockets, tickets, logger };
}

function lastSocket(h: Harness): WebSocket {
  const socket = h.sockets.at(-1);
  if (socket === undefined) throw new Error('no socket was made');
  return socket;
}

/** Resolves when the client's handshake has completed (the server hears of it earlier). */
function opened(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.OPEN) return Promise.resolve();
  return new Promise((resolve) => socket.once('open', () => resolve()));
}

/** Resolves on the close event; `once` from node:events would reject on the error before it. */
function closed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => socket.once('close', () => resolve()));
}


describe('connecting', () => {
  it('opens /ws with user_id then a fresh ticket, and returns before the handshake', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    await h.ws.connect(() => undefined, () => undefined, ALICE);
    expect(relay.server.clients.size).toBe(0);
    const side = await relay.nextConnection();
    expect(side.url).toBe('/api/ws?user_id=TD-AB12-CD34&ticket=t-1');
    expect(h.tickets).toEqual([ALICE]);
    expect(h.ws.isOpen).toBe(true);
  });

  it('closes the first connection normally when connecting again, without its onClosed', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    const firstClosed = vi.fn();
    await h.ws.connect(firstClosed, () => undefined, ALICE);
    const first = await relay.nextConnection();
    await opened(lastSocket(h));
    const secondClosed = vi.fn();
    await h.ws.connect(secondClosed, () => undefined, ALICE);
    const second = await relay.nextConnection();

    expect(await first.closed).toEqual({ code: 1005, reason: '' });
    expect(second.url).toContain('ticket=t-2');
    expect(firstClosed).not.toHaveBeenCalled();
    expect(secondClosed).not.toHaveBeenCalled();
    expect(second.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('rejects when no ticket can be had, opening nothing and calling no onClosed', async () => {
    const relay = await startRelay();
    const h = harness(relay, () => Promise.reject(new Error('API error 401: {}')));
    const onClosed = vi.fn();
    await expect(h.ws.connect(onClosed, () => undefined, ALICE)).rejects.toThrow('API error 401');
    expect(h.sockets).toHaveLength(0);
    expect(onClosed).not.toHaveBeenCalled();
    expect(h.ws.isOpen).toBe(false);
  });

  it('opens nothing for a connect overtaken by disconnect while its ticket was on the way', async () => {
    const relay = await startRelay();
    const ticket = deferred<string>();
    const h = harness(relay, () => ticket.promise);
    const onClosed = vi.fn();
    const connecting = h.ws.connect(onClosed, () => undefined, ALICE);
    h.ws.disconnect();
    ticket.resolve('t-late');
    await connecting;
    expect(h.sockets).toHaveLength(0);
    expect(h.ws.isOpen).toBe(false);
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('lets the newer of two overlapping connects win, whatever the older one gets', async () => {
    const relay = await startRelay();
    const tickets = [deferred<string>(), deferred<string>(), deferred<string>()];
    let call = 0;
    const h = harness(relay, () => tickets[call++]?.promise ?? Promise.reject(new Error('unexpected')));
    const older = h.ws.connect(() => undefined, () => undefined, ALICE);
    const failing = h.ws.connect(() => undefined, () => undefined, ALICE);
    const newer = h.ws.connect(() => undefined, () => undefined, ALICE);
    tickets[2]?.resolve('t-newer');
    await newer;
    tickets[0]?.resolve('t-older');
    tickets[1]?.reject(new Error('network down'));
    // Overtaken connects resolve quietly: their failure is no longer anyone's concern.
    await older;
    await failing;
    expect(h.sockets.map((socket) => socket.url)).toEqual([`${relay.baseUrl}/ws?user_id=${ALICE}&ticket=t-newer`]);
    expect((await relay.nextConnection()).url).toContain('ticket=t-newer');
  });
});

describe('frames', () => {
  it('hands on JSON objects only, and a bad frame or failing handler keeps the connection', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    const events: JsonEvent[] = [];
    const onClosed = vi.fn();
    const delivered = deferred<void>();
    await h.ws.connect(
      onClosed,
      (event) => {
        events.push(event);
        if (event['type'] === 'boom') throw new Error('handler failed');
        if (event['type'] === 'last') delivered.resolve();
      },
      ALICE,
    );
    const side = await relay.nextConnection();
    side.socket.send(Buffer.from('{"type":"binary"}'), { binary: true });
    side.socket.send('not json');
    side.socket.send('[{"type":"in an array"}]');
    side.socket.send('42');
    side.socket.send('null');
    side.socket.send('{"type":"boom"}');
    side.socket.send('{"type":"message:new","message":{"message_id":"m-1"}}');
    side.socket.send('{"type":"last"}');
    await delivered.promise;

    expect(events).toEqual([
      { type: 'boom' },
      { type: 'message:new', message: { message_id: 'm-1' } },
      { type: 'last' },
    ]);
    expect(onClosed).not.toHaveBeenCalled();
    expect(lastSocket(h).readyState).toBe(WebSocket.OPEN);
    // Each dropped frame is noted by why, never by what it held.
    expect(h.logger.entries).toEqual([
      'Realtime frame dropped: not text',
      'Realtime frame dropped: SyntaxError',
      'Realtime frame dropped: not a JSON object',
      'Realtime frame dropped: not a JSON object',
      'Realtime frame dropped: not a JSON object',
      'Realtime event handler failed: Error',
    ]);
  });

  it('delivers nothing more from a connection it has let go', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    const onEvent = vi.fn();
    await h.ws.connect(() => undefined, onEvent, ALICE);
    const side = await relay.nextConnection();
    const client = lastSocket(h);
    await opened(client);
    const arrived = once(client, 'message');
    side.socket.send('{"type":"late"}');
    h.ws.disconnect();
    await arrived;
    expect(onEvent).not.toHaveBeenCalled();
  });

  it('acknowledges with a text frame, type before message_id', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    await h.ws.connect(() => undefined, () => undefined, ALICE);
    const side = await relay.nextConnection();
    await opened(lastSocket(h));
    const arrived = once(side.socket, 'message');
    h.ws.sendAck('m-7');
    await arrived;
    expect(side.received).toEqual([{ text: '{"type":"message:ack","message_id":"m-7"}', isBinary: false }]);
  });

  it('sends nothing after disconnect, and disconnect calls no onClosed', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    const onClosed = vi.fn();
    await h.ws.connect(onClosed, () => undefined, ALICE);
    const side = await relay.nextConnection();
    await opened(lastSocket(h));
    const send = vi.spyOn(lastSocket(h), 'send');
    h.ws.disconnect();
    h.ws.sendAck('m-1');
    expect(await side.closed).toEqual({ code: 1005, reason: '' });
    expect(send).not.toHaveBeenCalled();
    expect(side.received).toEqual([]);
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('abandons a handshake still running on disconnect, quietly', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    const onClosed = vi.fn();
    await h.ws.connect(onClosed, () => undefined, ALICE);
    h.ws.disconnect();
    await closed(lastSocket(h));
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('drops an acknowledgement while the handshake is still running instead of throwing', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    await h.ws.connect(() => undefined, () => undefined, ALICE);
    expect(() => h.ws.sendAck('m-1')).not.toThrow();
    expect(h.logger.entries).toEqual(['Acknowledgement not sent: Error']);
  });
});

describe('end of the connection', () => {
  it('calls onClosed once and onOpened never when the server refuses the handshake', async () => {
    const relay = await startRelay({ accept: false });
    const h = harness(relay);
    const onClosed = vi.fn();
    const onOpened = vi.fn();
    await h.ws.connect(onClosed, () => undefined, ALICE, onOpened);
    // The refusal arrives as an error followed by a close; listeners run in order, so once
    // the close has been heard here, both have reached the service.
    await closed(lastSocket(h));
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(onOpened).not.toHaveBeenCalled();
    expect(h.ws.isOpen).toBe(false);
  });

  it('tells onOpened of a completed handshake, but not one completing after disconnect', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    const onOpened = vi.fn();
    await h.ws.connect(() => undefined, () => undefined, ALICE, onOpened);
    await opened(lastSocket(h));
    expect(onOpened).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    await h.ws.connect(() => undefined, () => undefined, ALICE, late);
    const socket = lastSocket(h);
    h.ws.disconnect();
    await closed(socket);
    expect(late).not.toHaveBeenCalled();
  });

  it('calls onClosed once when the server closes, and leaves no channel behind', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    const onClosed = vi.fn();
    await h.ws.connect(onClosed, () => undefined, ALICE);
    const side = await relay.nextConnection();
    const send = vi.spyOn(lastSocket(h), 'send');
    side.socket.close(1001, 'going away');
    await closed(lastSocket(h));
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(h.ws.isOpen).toBe(false);
    h.ws.sendAck('m-1');
    expect(send).not.toHaveBeenCalled();
  });

  it('calls onClosed once when the connection breaks', async () => {
    const relay = await startRelay();
    const h = harness(relay);
    const onClosed = vi.fn();
    await h.ws.connect(onClosed, () => undefined, ALICE);
    const side = await relay.nextConnection();
    side.socket.terminate();
    await closed(lastSocket(h));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('reports a socket that cannot be made as a closed connection, after connect returns', async () => {
    const onClosed = vi.fn();
    const closedNotice = deferred<void>();
    const ws = new WsService({
      baseUrl: 'not a url',
      createSocket: (url) => new WebSocket(url),
      fetchTicket: () => Promise.resolve('t-1'),
    });
    await ws.connect(
      () => {
        onClosed();
        closedNotice.resolve();
      },
      () => undefined,
      ALICE,
    );
    expect(onClosed).not.toHaveBeenCalled();
    await closedNotice.promise;
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(ws.isOpen).toBe(false);
  });
});
