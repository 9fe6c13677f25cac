import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FrameBatch } from '../src/cluster/frame_batch.ts';

// The frames of one tick go to a plain Redis in one script call: what the subscribers of each
// channel see must be what one SPUBLISH per channel and frame gave them.

describe('frames published together', () => {
  const prefix = `frames_${randomBytes(6).toString('hex')}:`;
  const received = new Map<string, string[]>();
  let command: Redis;
  let subscriber: Redis;

  beforeAll(async () => {
    command = new Redis(inject('redisUrl'));
    subscriber = new Redis(inject('redisUrl'));
    subscriber.on('smessage', (channel: string, payload: string) => {
      received.set(channel, [...(received.get(channel) ?? []), payload]);
    });
    await subscriber.ssubscribe(`${prefix}a`, `${prefix}b`, `${prefix}c`);
  });
  afterAll(async () => {
    await Promise.allSettled([command.quit(), subscriber.quit()]);
  });

  /** Resolves once the channel holds this many payloads. */
  const waitFor = async (channel: string, count: number): Promise<string[]> => {
    for (let i = 0; i < 500 && (received.get(channel)?.length ?? 0) < count; i += 1) await new Promise((done) => setTimeout(done, 10));
    return received.get(channel) ?? [];
  };

  it('reach each channel once, in the order published, across the commands one tick is split into', async () => {
    const batch = new FrameBatch(command);
    const [a, b, c] = [`${prefix}a`, `${prefix}b`, `${prefix}c`];
    // More frames than one command carries, a frame larger than a command's share of text,
    // and frames for one channel, for two, and for none.
    const large = 'x'.repeat(5 * 1024 * 1024);
    const frames = Array.from({ length: 1200 }, (_, i) => {
      const channels = i % 3 === 0 ? [a, b] : i % 3 === 1 ? [a] : [b];
      return { channels, payload: i === 600 ? `${i} ${large}` : `${i} frame ✓` };
    });
    const published = frames.map((frame) => batch.publish(frame));
    const none = batch.publish({ channels: [], payload: 'to nobody' });
    await Promise.all([...published, none]);
    await batch.publish({ channels: [c], payload: 'last' });
    await waitFor(c, 1);

    const expected = (channel: string): string[] => frames.filter((frame) => frame.channels.includes(channel)).map((frame) => frame.payload);
    expect(await waitFor(a, expected(a).length)).toEqual(expected(a));
    expect(await waitFor(b, expected(b).length)).toEqual(expected(b));
    expect(received.get(c)).toEqual(['last']);
  });

  it('still publish once Redis has forgotten its scripts (after a restart)', async () => {
    const batch = new FrameBatch(command);
    const channel = `${prefix}c`;
    const before = received.get(channel)?.length ?? 0;
    await batch.publish({ channels: [channel], payload: 'before the flush' });
    await command.script('FLUSH');
    await batch.publish({ channels: [channel], payload: 'after the flush' });
    expect((await waitFor(channel, before + 2)).slice(before)).toEqual(['before the flush', 'after the flush']);
  });

  it('fail every frame of a command that the link could not carry', async () => {
    const down = new Redis(inject('redisUrl'), { lazyConnect: true, enableOfflineQueue: false });
    const linkErrors: Error[] = [];
    down.on('error', (error: Error) => linkErrors.push(error));
    try {
      const batch = new FrameBatch(down);
      const outcomes = await Promise.allSettled([1, 2, 3].map((i) => batch.publish({ channels: [`${prefix}a`], payload: `lost ${i}` })));
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    } finally {
      down.disconnect();
    }
  });
});
