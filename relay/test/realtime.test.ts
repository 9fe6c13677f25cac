import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { LiveClient, RunningRelay, type TestUser } from './relay_fixture.ts';

describe('the live channel over time', () => {
  let relay: RunningRelay;
  let alice: TestUser;
  const logLines: string[] = [];

  beforeAll(async () => {
    relay = await RunningRelay.start({
      // Long enough that a busy machine still gets each pong back before the next round.
      limits: { pingIntervalMs: 250 },
      logger: { level: 'debug', stream: { write: (line: string) => void logLines.push(line) } },
    });
    alice = await relay.register();
  });
  afterAll(() => relay.stop());

  it('ends a connection that stops answering pings and keeps one that answers', async () => {
    const silent = new WebSocket(relay.wsUrl(alice.userId, await relay.ticket(alice)), { autoPong: false });
    // Listened for at once: the silent one may be ended before the other has opened.
    const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    const lively = new WebSocket(relay.wsUrl(alice.userId, await relay.ticket(alice)));
    let pings = 0;
    lively.on('ping', () => (pings += 1));
    await new Promise((resolve) => lively.once('open', resolve));
    await closed;
    // Several more ping rounds, counted as they reach it: the answering connection stays.
    const seen = pings;
    await vi.waitFor(() => expect(pings).toBeGreaterThanOrEqual(seen + 3), { timeout: 10_000, interval: 20 });
    expect(lively.readyState).toBe(WebSocket.OPEN);
    lively.close();
  });

  it('never logs secrets, tickets, contact details or ciphertext', async () => {
    const bob = await relay.register();
    const ticket = await relay.ticket(bob);
    const client = await LiveClient.open(relay.wsUrl(bob.userId, ticket));
    const message = await relay.sendOk(alice, bob);
    await client.waitForFrames(1);
    client.close();
    await relay.call('POST', '/api/messages/send', { bearer: alice.secret, body: { broken: true } });
    const log = logLines.join('');
    expect(log).toContain('/api/messages/send');
    for (const secret of [alice.secret, bob.secret, ticket, 'someone@example.org', '+15550100', String(message['ciphertext'])]) {
      expect(log).not.toContain(secret);
    }
  });
});
