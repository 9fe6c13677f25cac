import { describe, expect, it } from 'vitest';
import { readClientFrame } from '../src/frames.ts';

describe('readClientFrame', () => {
  it.each<[string, unknown, unknown]>([
    ['an acknowledgement', { type: 'message:ack', message_id: 'm-1' }, { type: 'message:ack', message_id: 'm-1' }],
    ['one with extra keys, read without them', { type: 'message:ack', message_id: 'm-1', x: 1 }, { type: 'message:ack', message_id: 'm-1' }],
    ['a message ID that is no string', { type: 'message:ack', message_id: 7 }, null],
    ['no message ID', { type: 'message:ack' }, null],
    ['a frame only the relay sends', { type: 'message:new', message: {} }, null],
    ['an unknown type', { type: 'message:read', message_id: 'm-1' }, null],
    ['no type', { message_id: 'm-1' }, null],
    ['an array', [{ type: 'message:ack', message_id: 'm-1' }], null],
    ['null', null, null],
    ['text', 'message:ack', null],
  ])('reads %s', (_case, value, expected) => {
    expect(readClientFrame(value)).toEqual(expected);
  });
});
