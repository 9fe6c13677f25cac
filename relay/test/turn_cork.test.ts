import { PassThrough } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { TurnCork } from '../src/live/turn_cork.ts';

describe('TurnCork', () => {
  it('holds each connection’s writes once per turn and lets them all go at its end', async () => {
    const raws = [new PassThrough(), new PassThrough()];
    const sockets = raws.map((raw) => ({ _socket: raw }) as unknown as WebSocket);
    const cork = new TurnCork();
    for (const socket of [...sockets, ...sockets]) cork.hold(socket);
    raws[0]?.write('one');
    raws[0]?.write('two');
    expect(raws.map((raw) => raw.writableCorked)).toEqual([1, 1]);
    expect(raws[0]?.read()).toBeNull();

    await nextTurn();
    expect(raws.map((raw) => raw.writableCorked)).toEqual([0, 0]);
    expect(String(raws[0]?.read())).toBe('onetwo');
    // A closed connection has no socket under it: nothing to hold.
    expect(() => cork.hold({ _socket: null } as unknown as WebSocket)).not.toThrow();
  });
});
