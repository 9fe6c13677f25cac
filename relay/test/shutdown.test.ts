import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { newSecret, newUserId, RunningRelay } from './relay_fixture.ts';

interface RawAnswer {
  readonly status: number;
  readonly connection: string | undefined;
  readonly body: string;
}

describe('shutting down', () => {
  it('answers a request in flight, then closes its keep-alive connection instead of waiting for it', async () => {
    const relay = await RunningRelay.start();
    const agent = new http.Agent({ keepAlive: true });
    const body = JSON.stringify({ user_id: newUserId(), email: 'ann@example.com', phone: '+15550100' });
    const request = http.request(`${relay.baseUrl}/api/users/register`, {
      method: 'POST',
      agent,
      headers: {
        Authorization: `Bearer ${newSecret()}`,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      },
    });
    const answered = new Promise<RawAnswer>((resolve, reject) => {
      request.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, body: text }));
      });
      request.on('error', reject);
    });
    // Half the body is on its way when the close begins (after the relay has the request,
    // however busy the machine); the rest follows.
    const arrived = new Promise((resolve) => relay.app.server.once('request', resolve));
    request.write(body.slice(0, 10));
    await arrived;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closed = relay.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    request.end(body.slice(10));

    const answer = await answered;
    expect(answer.status).toBe(200);
    expect(answer.connection).toBe('close');
    // Without the close after the answer this waits out the keep-alive timeout (72 s).
    await closed;
    agent.destroy();
  });

  it('tells every live connection that the relay is going away', async () => {
    const relay = await RunningRelay.start();
    const user = await relay.register();
    const clients = [await relay.connect(user), await relay.connect(user)];
    const codes = clients.map((client) => new Promise<number>((resolve) => client.socket.once('close', resolve)));
    await relay.stop();
    expect(await Promise.all(codes)).toEqual([1001, 1001]);
  });
});
