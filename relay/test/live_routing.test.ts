import { Cluster } from 'ioredis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { RedisFanout } from '../src/cluster/fanout.ts';
import { createSharedBackend, RunningRelay, sharedOptions, type LiveClient, type SharedBackend } from './relay_fixture.ts';

// Several instances on one Redis: a frame travels only to the instances that hold a
// connection of its users, and reaches each connection once.

function fanoutOf(relay: RunningRelay): RedisFanout {
  const { fanout } = relay.app.live;
  if (!(fanout instanceof RedisFanout)) throw new Error('not running with Redis');
  return fanout;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('frames routed by user across three instances', () => {
  let backend: SharedBackend;
  let relays: RunningRelay[] = [];

  beforeAll(async () => {
    backend = await createSharedBackend();
    relays = await Promise.all([1, 2, 3].map(() => RunningRelay.start({ ...sharedOptions(backend), limits: { sendPerMinute: 10_000, registerPerMinute: 10_000, ticketPerMinute: 10_000 } })));
  });
  afterAll(async () => {
    await Promise.all(relays.map((relay) => relay.stop()));
    await backend.drop();
  });

  const instances = () => {
    const [a, b, c] = relays;
    if (a === undefined || b === undefined || c === undefined) throw new Error('three relays');
    return { a, b, c };
  };

  it('reach only the instances that hold the sender or the receiver', async () => {
    const { a, b, c } = instances();
    // The suite runs once on a plain Redis and once on a Redis Cluster.
    expect(a.app.redis?.subscriber instanceof Cluster).toBe(inject('redisCluster'));
    const [alice, bob] = [await a.register(), await a.register()];
    const before = relays.map((relay) => fanoutOf(relay).counts);
    const aliceOnA = await a.connect(alice);
    const bobOnB = await b.connect(bob);
    for (let i = 0; i < 5; i += 1) await c.sendOk(alice, bob);
    for (let i = 0; i < 5; i += 1) await a.sendOk(alice, bob);
    await aliceOnA.waitForFrames(10);
    await bobOnB.waitForFrames(10);
    await pause(150);
    const gained = relays.map((relay, i) => {
      const now = fanoutOf(relay).counts;
      const then = before[i];
      if (then === undefined) throw new Error('counts');
      return {
        in: { local: now.framesIn.local - then.framesIn.local, redis: now.framesIn.redis - then.framesIn.redis },
        out: { local: now.framesOut.local - then.framesOut.local, redis: now.framesOut.redis - then.framesOut.redis },
      };
    });
    expect(gained).toEqual([
      // a published five and handed them to alice itself; it got c's five for alice, not bob's.
      { in: { local: 5, redis: 5 }, out: { local: 5, redis: 5 } },
      // b published nothing and got every frame for bob, none for alice.
      { in: { local: 0, redis: 10 }, out: { local: 0, redis: 10 } },
      // c published five and, holding no one, received nothing.
      { in: { local: 5, redis: 0 }, out: { local: 0, redis: 0 } },
    ]);
    expect(aliceOnA.frames).toHaveLength(10);
    expect(bobOnB.frames).toHaveLength(10);
    aliceOnA.close();
    bobOnB.close();
  });

  it('give a user connected on two instances each frame once per connection, from every instance', async () => {
    const { a, b, c } = instances();
    const [alice, bob] = [await a.register(), await a.register()];
    const bobs = [await a.connect(bob), await a.connect(bob), await b.connect(bob)];
    const aliceOnC = await c.connect(alice);
    const sent = [await a.sendOk(alice, bob), await b.sendOk(alice, bob), await c.sendOk(alice, bob)];
    const expected = sent.map((message) => ({ type: 'message:new', message }));
    for (const client of [...bobs, aliceOnC]) expect(await client.waitForFrames(3)).toEqual(expected);
    await pause(200);
    for (const client of [...bobs, aliceOnC]) expect(client.frames).toHaveLength(3);
    for (const client of [...bobs, aliceOnC]) client.close();
  });

  it('stop bringing a user’s frames to an instance once their last connection there closes', async () => {
    const { a, b } = instances();
    const [alice, bob] = [await b.register(), await b.register()];
    const subscribedBefore = fanoutOf(a).subscribedUsers;
    const closed = (client: LiveClient) => new Promise((resolve) => client.socket.once('close', resolve));
    const [first, second] = [await a.connect(bob), await a.connect(bob)];
    expect(fanoutOf(a).subscribedUsers).toBe(subscribedBefore + 1);
    const firstClosed = closed(first);
    first.close();
    await firstClosed;
    await b.sendOk(alice, bob);
    await second.waitForFrames(1);
    expect(fanoutOf(a).subscribedUsers).toBe(subscribedBefore + 1);

    const secondClosed = closed(second);
    second.close();
    await secondClosed;
    await expect.poll(() => fanoutOf(a).subscribedUsers).toBe(subscribedBefore);
    const received = fanoutOf(a).counts.framesIn.redis;
    await b.sendOk(alice, bob);
    await pause(200);
    expect(fanoutOf(a).counts.framesIn.redis).toBe(received);
  });

  it('open a storm of connections at once, every one of them live', async () => {
    const { a, b } = instances();
    const sender = await b.register();
    const users = await Promise.all(Array.from({ length: 60 }, () => a.register()));
    const clients = await Promise.all(users.map((user) => a.connect(user)));
    await Promise.all(users.map((user) => b.sendOk(sender, user)));
    for (const client of clients) expect(await client.waitForFrames(1)).toHaveLength(1);
    for (const client of clients) client.close();
  });
});
