import { describe, expect, it } from 'vitest';
import { relayWithTwoUsers } from './relay_fixture.ts';

describe('listeners of stored messages', () => {
  const started = relayWithTwoUsers();

  it('cannot turn a committed send into a failure, nor keep later listeners or the live push from it', async () => {
    const { relay, alice, bob } = started;
    const live = await relay.connect(bob);
    const stopThrowing = relay.app.postbox.onStored(() => {
      throw new Error('listener broke');
    });
    const heard: string[] = [];
    const stopHearing = relay.app.postbox.onStored((message) => heard.push(message.messageId));
    try {
      const answer = await relay.send(alice, bob);
      expect(answer.status).toBe(200);
      const id = answer.json['message_id'];
      expect(heard).toEqual([id]);
      // Stored once: a retry after a failure answer would have made a second copy.
      const inbox = await relay.call('GET', '/api/messages/inbox', { bearer: bob.secret, query: { user_id: bob.userId } });
      expect((inbox.json['messages'] as Array<Record<string, unknown>>).map((m) => m['message_id'])).toEqual([id]);
      const frames = await live.waitForFrames(1);
      expect(frames).toEqual([{ type: 'message:new', message: answer.json }]);
    } finally {
      stopThrowing();
      stopHearing();
      live.close();
    }
  });
});
