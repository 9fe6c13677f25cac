import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ConnectionRegistry } from '../src/live/connection_registry.ts';

// Frames written by the registry itself (framed once for every connection) must read on a
// real client exactly as ws's own would: every length form, multi-byte text, in order with
// the frames ws writes, and on a connection that agreed on compression too.

const servers: WebSocketServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A server connection registered for `userId`, and the client at its other end with the texts it received. */
async function connected(registry: ConnectionRegistry, userId: string, compress: boolean) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: compress });
  servers.push(server);
  await new Promise((done) => server.once('listening', done));
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: compress });
  clients.push(client);
  const received: string[] = [];
  client.on('message', (data: Buffer, isBinary: boolean) => received.push(`${isBinary ? 'binary:' : ''}${data.toString('utf8')}`));
  const socket = await accepted;
  await new Promise((done) => client.once('open', done));
  const admission = registry.admit(userId);
  registry.publish([userId], 'kept while admitted');
  registry.add(userId, socket, admission);
  return { socket, received };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((done) => setTimeout(done, 10));
}

// Lengths in bytes around the three forms of a frame's length (7 bits, 16 bits, 64 bits).
const lengths = [1, 125, 126, 127, 0xffff, 0x10000, 200_000];
const textOf = (bytes: number): string => '€'.repeat(Math.floor(bytes / 3)) + 'x'.repeat(bytes % 3);

describe.each([false, true])('frames published to a connection (compression %s)', (compress) => {
  it('arrive whole, as text and in order, whatever their length', async () => {
    const registry = new ConnectionRegistry(1024 * 1024);
    const { socket, received } = await connected(registry, 'bob', compress);
    const texts = lengths.map(textOf);
    expect(texts.map((text) => Buffer.byteLength(text))).toEqual(lengths);
    registry.publish(['bob'], texts[0] ?? '');
    // A frame of ws's own between two of the registry's keeps its place.
    socket.send('sent by ws');
    for (const text of texts.slice(1)) registry.publish(['bob', 'bob'], text);
    const expected = ['kept while admitted', texts[0], 'sent by ws', ...texts.slice(1)];
    await until(() => received.length >= expected.length);
    expect(received).toEqual(expected);
  });
});

describe('one frame for several connections', () => {
  it('reaches each of them once, compressed or not', async () => {
    const registry = new ConnectionRegistry(1024 * 1024);
    const plain = await connected(registry, 'bob', false);
    const compressed = await connected(registry, 'alice', true);
    expect(registry.publish(['bob', 'alice'], '{"type":"message:new"}')).toBe(2);
    await until(() => plain.received.length >= 2 && compressed.received.length >= 2);
    expect(plain.received).toEqual(['kept while admitted', '{"type":"message:new"}']);
    expect(compressed.received).toEqual(['kept while admitted', '{"type":"message:new"}']);
  });
});
