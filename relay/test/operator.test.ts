import { describe, expect, it } from 'vitest';
import { onSharedBackend, RunningRelay } from './relay_fixture.ts';

// What an operator reads: served on a port of its own, and only when asked for.

async function operatorGet(relay: RunningRelay, route: string): Promise<{ status: number; text: string }> {
  const port = relay.app.operatorPort();
  if (port === null) throw new Error('no operator port');
  const response = await fetch(`http://127.0.0.1:${port}${route}`);
  return { status: response.status, text: await response.text() };
}

/** The value of one sample line of the Prometheus text, or undefined when it is missing. */
function sample(text: string, name: string): number | undefined {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('the operator endpoints', () => {
  it('are not served at all unless a port is set, and never on the public one', async () => {
    const relay = await RunningRelay.start();
    try {
      expect(relay.app.operatorPort()).toBeNull();
      for (const route of ['/metrics', '/healthz', '/readyz']) expect((await relay.call('GET', route)).status).toBe(404);
    } finally {
      await relay.stop();
    }
  });

  it('say the process lives and its links answer, and count what happened, naming no user or message', async () => {
    const relay = await RunningRelay.start({ metricsPort: 0 });
    try {
      expect(relay.app.operatorPort()).not.toBe(Number(new URL(relay.baseUrl).port));
      expect(await operatorGet(relay, '/healthz')).toEqual({ status: 200, text: '{"status":"ok"}' });
      const ready = await operatorGet(relay, '/readyz');
      expect(ready.status).toBe(200);
      expect(JSON.parse(ready.text)).toEqual({ status: 'ready', database: true, redis: onSharedBackend() ? true : null });

      const [alice, bob] = [await relay.register(), await relay.register()];
      const live = await relay.connect(bob);
      const sent = await relay.sendOk(alice, bob);
      await live.waitForFrames(1);
      const refused = await relay.call('POST', '/api/messages/ack', { bearer: alice.secret, body: { message_id: sent['message_id'] } });
      expect(refused.status).toBe(404);

      const { status, text } = await operatorGet(relay, '/metrics');
      expect(status).toBe(200);
      expect(sample(text, 'tindrel_open_connections')).toBe(1);
      expect(sample(text, 'tindrel_messages_stored_total')).toBe(1);
      expect(sample(text, 'tindrel_frames_out_total{source="local"}')).toBe(1);
      expect(sample(text, 'tindrel_refusals_total{kind="messageUnknown",route="/api/messages/ack"}')).toBe(1);
      expect(sample(text, 'tindrel_commit_batch_writes_count')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'tindrel_commit_seconds_count')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'tindrel_link_up{link="database"}')).toBe(1);
      expect(sample(text, 'tindrel_link_up{link="redis"}')).toBe(onSharedBackend() ? 1 : undefined);
      for (const secretish of [alice.userId, bob.userId, alice.secret, String(sent['message_id'])]) expect(text).not.toContain(secretish);
      live.close();
    } finally {
      await relay.stop();
    }
  });
});
