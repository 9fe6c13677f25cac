import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { ConnectionRegistry } from '../src/live/connection_registry.ts';

/** Just what the registry uses of a WebSocket. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  closedWith: number | null = null;

  send(frame: string): void {
    this.sent.push(frame);
  }

  close(code: number): void {
    this.closedWith = code;
  }

  asSocket(): WebSocket {
    return this as unknown as WebSocket;
  }
}

describe('a connection admitted before it opens', () => {
  it('gets the frames published meanwhile first, then the later ones, once each', () => {
    const registry = new ConnectionRegistry(1024);
    const admission = registry.admit('bob');
    expect(registry.publish(['bob', 'alice'], 'one')).toBe(1);
    registry.publish(['bob'], 'two');
    const socket = new FakeSocket();
    registry.add('bob', socket.asSocket(), admission);
    registry.publish(['bob'], 'three');
    expect(socket.sent).toEqual(['one', 'two', 'three']);
  });

  it('keeps nothing once it is cancelled, and nothing for another user', () => {
    const registry = new ConnectionRegistry(1024);
    const cancelled = registry.admit('bob');
    const other = registry.admit('carol');
    registry.cancel(cancelled);
    registry.publish(['bob'], 'lost');
    expect(cancelled.frames).toEqual([]);
    expect(other.frames).toEqual([]);
  });

  it('is closed as a slow receiver when more than the cap waited for it', () => {
    const registry = new ConnectionRegistry(10);
    const admission = registry.admit('bob');
    for (const frame of ['123456', '789012', '345678']) registry.publish(['bob'], frame);
    const socket = new FakeSocket();
    registry.add('bob', socket.asSocket(), admission);
    expect(socket.sent).toEqual(['123456', '789012']);
    expect(socket.closedWith).toBe(1013);
  });
});

describe('publishing', () => {
  it('reaches each connection and each admission once when a user is named twice (a note to oneself)', () => {
    const registry = new ConnectionRegistry(1024);
    const first = new FakeSocket();
    const second = new FakeSocket();
    registry.add('bob', first.asSocket());
    registry.add('bob', second.asSocket());
    const admission = registry.admit('bob');
    expect(registry.publish(['bob', 'bob'], 'note')).toBe(3);
    expect(registry.publish(new Set(['carol', 'bob', 'carol']), 'again')).toBe(3);
    expect([first.sent, second.sent, admission.frames]).toEqual([['note', 'again'], ['note', 'again'], ['note', 'again']]);
  });
});
