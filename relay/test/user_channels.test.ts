import { describe, expect, it } from 'vitest';
import { UserChannels, type ChannelLink } from '../src/cluster/user_channels.ts';

/** A subscriber link that records every command and answers when told to. */
class FakeLink implements ChannelLink {
  readonly commands: Array<{ kind: 'subscribe' | 'unsubscribe'; channels: readonly string[] }> = [];
  readonly subscribed = new Set<string>();
  ready = true;
  failNext: Error | null = null;
  #held: Array<() => void> = [];
  hold = false;

  subscribe(channels: readonly string[]): Promise<void> {
    return this.#command('subscribe', channels);
  }

  unsubscribe(channels: readonly string[]): Promise<void> {
    return this.#command('unsubscribe', channels);
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Lets every command held so far answer. */
  answerAll(): void {
    for (const answer of this.#held.splice(0)) answer();
  }

  #command(kind: 'subscribe' | 'unsubscribe', channels: readonly string[]): Promise<void> {
    this.commands.push({ kind, channels });
    const failure = this.failNext;
    this.failNext = null;
    return new Promise((resolve, reject) => {
      const answer = (): void => {
        if (failure !== null) {
          reject(failure);
          return;
        }
        for (const channel of channels) {
          if (kind === 'subscribe') this.subscribed.add(channel);
          else this.subscribed.delete(channel);
        }
        resolve();
      };
      if (this.hold) this.#held.push(answer);
      else answer();
    });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function channels(link: FakeLink, maxPerCommand = 500, errors: unknown[] = []): UserChannels {
  return new UserChannels(link, (userId) => `user:${userId}`, { maxPerCommand, onError: (error) => errors.push(error) });
}

describe('the live channels of the users connected here', () => {
  it('subscribes a storm of connections in a few commands, and each user once', async () => {
    const link = new FakeLink();
    const users = channels(link, 200);
    const ids = Array.from({ length: 450 }, (_, i) => `u${i}`);
    // Three connections of every user at once.
    await Promise.all([...ids, ...ids, ...ids].map((id) => users.hold(id)));
    expect(link.commands.map((command) => command.channels.length)).toEqual([200, 200, 50]);
    expect(link.subscribed.size).toBe(450);
    expect(users.subscribedCount()).toBe(450);
  });

  it('unsubscribes only when the last holder of a user lets go', async () => {
    const link = new FakeLink();
    const users = channels(link);
    await Promise.all([users.hold('a'), users.hold('a'), users.hold('b')]);
    users.release('a');
    await settle();
    expect([...link.subscribed]).toEqual(['user:a', 'user:b']);
    users.release('a');
    await settle();
    expect([...link.subscribed]).toEqual(['user:b']);
    expect(link.commands.at(-1)).toEqual({ kind: 'unsubscribe', channels: ['user:a'] });
  });

  it('ends subscribed for a user who leaves and comes back while commands are on their way', async () => {
    const link = new FakeLink();
    const users = channels(link);
    link.hold = true;
    // A holder that lets go before the subscription is made is told so.
    const first = expect(users.hold('a')).rejects.toThrow('released before the subscription was made');
    await settle();
    users.release('a');
    const again = expect(users.hold('a')).rejects.toThrow('released before the subscription was made');
    users.release('a');
    const last = users.hold('a');
    link.answerAll();
    await settle();
    link.answerAll();
    await first;
    await again;
    await last;
    await settle();
    link.answerAll();
    await settle();
    expect(link.subscribed.has('user:a')).toBe(true);
    expect(users.subscribedCount()).toBe(1);
  });

  it('ends unsubscribed for a user who comes and goes while commands are on their way', async () => {
    const link = new FakeLink();
    const users = channels(link);
    link.hold = true;
    const first = expect(users.hold('a')).rejects.toThrow('released before the subscription was made');
    await settle();
    users.release('a');
    const second = expect(users.hold('a')).rejects.toThrow('released before the subscription was made');
    users.release('a');
    for (let i = 0; i < 3; i += 1) {
      link.answerAll();
      await settle();
    }
    await Promise.all([first, second]);
    expect(link.subscribed.has('user:a')).toBe(false);
    expect(users.subscribedCount()).toBe(0);
  });

  it('refuses holders while the link is down or a subscribe fails, and subscribes again afterwards', async () => {
    const link = new FakeLink();
    const errors: unknown[] = [];
    const users = channels(link, 500, errors);
    link.ready = false;
    await expect(users.hold('a')).rejects.toThrow(/down/);
    users.release('a');
    link.ready = true;
    link.failNext = new Error('LOADING');
    await expect(users.hold('b')).rejects.toThrow('LOADING');
    users.release('b');
    expect(errors).toHaveLength(1);
    await users.hold('b');
    expect(link.subscribed.has('user:b')).toBe(true);
  });

  it('after a lost link, fails the holders waiting and subscribes anew for the next ones', async () => {
    const link = new FakeLink();
    const users = channels(link);
    await users.hold('a');
    link.hold = true;
    const waiting = users.hold('b');
    await settle();
    users.forgetSubscriptions();
    await expect(waiting).rejects.toThrow(/lost/);
    expect(users.subscribedCount()).toBe(0);
    users.release('a');
    users.release('b');
    link.hold = false;
    link.answerAll();
    link.subscribed.clear();
    await users.hold('a');
    expect(link.subscribed.has('user:a')).toBe(true);
  });
});
