import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningRelay, TestClock, type TestUser } from './relay_fixture.ts';

describe('messages live until expires_at and no longer', () => {
  const clock = new TestClock();
  let relay: RunningRelay;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    relay = await RunningRelay.start({ clock, limits: { sweepIntervalMs: 20 } });
    alice = await relay.register();
    bob = await relay.register();
  });
  afterAll(() => relay.stop());

  const inbox = async () =>
    (await relay.call('GET', '/api/messages/inbox', { bearer: bob.secret, query: { user_id: bob.userId, limit: '50' } })).json;
  const thread = async () =>
    (await relay.call('GET', '/api/messages/thread', { bearer: bob.secret, query: { user_id: bob.userId, peer_id: alice.userId } })).json;
  const ids = (page: Record<string, unknown>) => (page['messages'] as Record<string, unknown>[]).map((m) => m['message_id']);

  it('hides an expired message from every read and purges it in the sweep', async () => {
    const short = String((await relay.sendOk(alice, bob, { expires_at: new Date(clock.now() + 60_000).toISOString() }))['message_id']);
    const long = String((await relay.sendOk(alice, bob, { expires_at: new Date(clock.now() + 600_000).toISOString() }))['message_id']);
    expect(ids(await inbox())).toEqual([short, long]);

    clock.advance(60_000); // expires_at itself is the end
    expect(ids(await inbox())).toEqual([long]);
    expect(ids(await thread())).toEqual([long]);
    const ack = await relay.call('POST', '/api/messages/ack', { bearer: bob.secret, body: { message_id: short } });
    expect(ack.status).toBe(404);

    // Reading with a time before everything sees what the file still holds.
    await expect.poll(() => relay.app.store.findMessage(short, 0), { timeout: 2000 }).toBeUndefined();
    expect(await relay.app.store.findMessage(long, 0)).toBeDefined();
  });

  it('takes the maximum keep time from a phone whose clock runs up to a minute fast, not more', async () => {
    const day = 86_400_000;
    const ahead = async (ms: number) =>
      (await relay.send(alice, bob, { expires_at: new Date(clock.now() + day + ms).toISOString() })).status;
    expect(await ahead(59_000)).toBe(200);
    expect(await ahead(61_000)).toBe(422);
  });
});
