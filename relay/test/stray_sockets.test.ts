import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { RunningRelay } from './relay_fixture.ts';

// Sockets that an attacker opens and leaves open: none may stay with the relay for good, nor
// hold up its shutdown.

interface RawExchange {
  /** What the relay sent before the socket ended. */
  readonly answer: string;
  /** Whether the relay ended the socket (rather than the wait giving up). */
  readonly endedByRelay: boolean;
}

function upgradeRequest(port: number, path: string): string {
  return [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    '',
    '',
  ].join('\r\n');
}

/** Sends the text and keeps the socket open from this side, noting whether the relay ends it. */
function exchange(port: number, text: string, waitMs = 3_000): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, endedByRelay: false });
    }, waitMs);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.once('connect', () => socket.write(text));
    socket.once('error', reject);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ answer, endedByRelay: true });
    });
  });
}

function portOf(relay: RunningRelay): number {
  return Number(new URL(relay.baseUrl).port);
}

describe('protocol upgrades', () => {
  it.each([
    ['a trailing slash', '/api/ws/', 404],
    ['another case', '/API/WS', 404],
    ['another endpoint', '/api/messages/inbox', 404],
    ['no endpoint', '/nowhere', 404],
    ['the root', '/', 404],
    ['the WebSocket route without a ticket', '/api/ws', 400],
    ['the WebSocket route with a wrong ticket', '/api/ws?user_id=TD-AAAA-0001&ticket=nope', 401],
  ])('to %s (%s) is answered %i and its socket ended by the relay', async (_label, path, status) => {
    const relay = await RunningRelay.start();
    try {
      const port = portOf(relay);
      const outcome = await exchange(port, upgradeRequest(port, path));
      expect(outcome.answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(outcome.endedByRelay).toBe(true);
    } finally {
      await relay.stop();
    }
  });

  it('leaves no socket open after many refused upgrades', async () => {
    const relay = await RunningRelay.start();
    try {
      const port = portOf(relay);
      await Promise.all(Array.from({ length: 50 }, () => exchange(port, upgradeRequest(port, '/api/ws/'))));
      const open = await new Promise<number>((resolve, reject) =>
        relay.app.server.getConnections((error, count) => (error === null ? resolve(count) : reject(error))),
      );
      expect(open).toBe(0);
    } finally {
      await relay.stop();
    }
  });
});

describe('shutting down with stray sockets open', () => {
  it('finishes while a refused upgrade and a live client that never answers the close are open', async () => {
    const relay = await RunningRelay.start();
    const user = await relay.register();
    const port = portOf(relay);
    // A WebSocket handshake by hand, after which this side reads nothing and answers nothing.
    const ticket = await relay.ticket(user);
    const silent = net.connect(port, '127.0.0.1').on('error', () => undefined);
    const upgraded = new Promise<void>((resolve) => silent.once('data', () => resolve()));
    silent.write(upgradeRequest(port, `/api/ws?user_id=${user.userId}&ticket=${ticket}`));
    await upgraded;
    silent.pause();
    const stray = net.connect(port, '127.0.0.1').on('error', () => undefined);
    stray.write(upgradeRequest(port, '/api/ws/'));

    const started = Date.now();
    await relay.stop();
    // Without the cut the silent client holds the close for the WebSocket library's 30 s.
    expect(Date.now() - started).toBeLessThan(10_000);
    silent.destroy();
    stray.destroy();
  });
});
