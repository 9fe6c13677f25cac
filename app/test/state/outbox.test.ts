import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../src/failures/logger.ts';
import { ApiError, NetworkError, TimeoutError } from '../../src/failures/service_errors.ts';
import { DateTime } from '../../src/lib/date_time.ts';
import { MessageModel } from '../../src/model/models.ts';
import { ManualClock } from '../../src/platform/fake/manual_clock.ts';
import type { SendMessageArgs } from '../../src/services/api_service.ts';
import { Outbox, ReadabilityPassedError, type SealedMessage, type SendFailure } from '../../src/state/outbox.ts';
import { ownProfile, OWN_ID, PEER_ID } from '../fixtures/app_state.ts';
import { deferred, type Deferred } from '../fixtures/deferred.ts';
import { until } from '../screens/chat/chat_fixtures.ts';

// The outbox against a relay played by the test: each post waits until the test answers it.

interface Post {
  readonly args: SendMessageArgs;
  readonly answer: Deferred<MessageModel>;
}

function sealed(n: number): SealedMessage {
  return { ciphertext: `Y2lwaGVy${n}`, nonce: `bm9uY2U${n}`, kdfSaltHint: 'c2FsdA==' };
}

function harness() {
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  const posts: Post[] = [];
  const filed: MessageModel[] = [];
  const failures: SendFailure[] = [];
  let reachable = true;
  let stored = 0;
  const outbox = new Outbox({
    api: {
      sendMessage: (args) => {
        const answer = deferred<MessageModel>();
        posts.push({ args, answer });
        return answer.promise;
      },
    },
    clock,
    logger: new RecordingLogger(),
    host: {
      currentProfile: () => ownProfile(),
      canReachRelay: () => reachable,
      keepSeconds: () => 300,
      fileSent: (message) => filed.push(message),
      notify: () => undefined,
    },
  });
  outbox.onFailure((failure) => failures.push(failure));
  /** The relay stores the post and answers with its copy. */
  const store = (post: Post | undefined): MessageModel => {
    if (post === undefined) throw new Error('nothing was posted');
    const now = DateTime.fromEpochMillis(clock.now(), true);
    const copy = new MessageModel({
      messageId: `m-${++stored}`,
      senderId: post.args.senderId,
      receiverId: post.args.receiverId,
      messageType: post.args.messageType,
      ciphertext: post.args.ciphertext,
      nonce: post.args.nonce,
      kdfSaltHint: post.args.kdfSaltHint,
      createdAt: now,
      expiresAt: post.args.expiresAt,
      keyExpiresAt: post.args.keyExpiresAt ?? null,
    });
    post.answer.resolve(copy);
    return copy;
  };
  const kinds = () => outbox.rowsFor(PEER_ID).map((row) => outbox.deliveryOf(row.messageId)?.kind);
  return {
    clock,
    outbox,
    posts,
    filed,
    failures,
    store,
    kinds,
    setReachable(value: boolean) {
      reachable = value;
      outbox.connectionChanged();
    },
  };
}

const text = { peer: PEER_ID, messageType: 'text' } as const;

describe('the outbox', () => {
  it('posts in the order of Send, one at a time, even when a later message is sealed first', async () => {
    const h = harness();
    const first = h.outbox.reserve(text);
    const second = h.outbox.reserve(text);
    expect(h.kinds()).toEqual(['sending', 'sending']);
    second?.sealed(sealed(2));
    await Promise.resolve();
    expect(h.posts).toEqual([]);

    first?.sealed(sealed(1));
    await until(() => h.posts.length === 1);
    expect(h.posts[0]?.args.ciphertext).toBe(sealed(1).ciphertext);
    h.store(h.posts[0]);
    await until(() => h.posts.length === 2);
    expect(h.posts[1]?.args.ciphertext).toBe(sealed(2).ciphertext);
    h.store(h.posts[1]);
    await until(() => h.filed.length === 2);
    expect(h.outbox.rowsFor(PEER_ID)).toEqual([]);
    // Each message carries its own key of 128 bits, and a keep time counted from its post.
    const [a, b] = h.posts.map((post) => post.args);
    expect(a?.clientMessageId).toMatch(/^[0-9a-f]{32}$/);
    expect(b?.clientMessageId).not.toBe(a?.clientMessageId);
    expect(a?.expiresAt.epochMillis).toBe(h.clock.now() + 300_000);
  });

  it('a message that could not be sealed leaves, and the next one goes', async () => {
    const h = harness();
    const first = h.outbox.reserve(text);
    h.outbox.enqueue(text, sealed(2));
    first?.abandon();
    await until(() => h.posts.length === 1);
    expect(h.posts[0]?.args.ciphertext).toBe(sealed(2).ciphertext);
  });

  it('waits while the relay is out of reach and goes out once it is back, with the keep time from then', async () => {
    const h = harness();
    h.setReachable(false);
    h.outbox.enqueue(text, sealed(1));
    h.clock.advance(60_000);
    await Promise.resolve();
    expect(h.posts).toEqual([]);
    expect(h.kinds()).toEqual(['sending']);

    h.setReachable(true);
    await until(() => h.posts.length === 1);
    expect(h.posts[0]?.args.expiresAt.epochMillis).toBe(h.clock.now() + 300_000);
    h.store(h.posts[0]);
    await until(() => h.filed.length === 1);
    expect(h.failures).toEqual([]);
  });

  it('goes back to waiting when the connection drops under the post, rather than failing', async () => {
    const h = harness();
    h.outbox.enqueue(text, sealed(1));
    await until(() => h.posts.length === 1);
    h.setReachable(false);
    h.posts[0]?.answer.reject(new NetworkError(new Error('connection reset')));
    await until(() => h.kinds().length === 1);
    await Promise.resolve();
    expect(h.kinds()).toEqual(['sending']);
    h.setReachable(true);
    await until(() => h.posts.length === 2);
    // The same message: the same key, so the relay can tell a repeat.
    expect(h.posts[1]?.args.clientMessageId).toBe(h.posts[0]?.args.clientMessageId);
  });

  it('turns a waiting message "Not sent" when its readability limit passes, without posting it', async () => {
    const h = harness();
    h.setReachable(false);
    const limit = DateTime.fromEpochMillis(h.clock.now() + 30 * 60_000, true);
    h.outbox.enqueue({ ...text, keyExpiresAt: limit }, sealed(1));
    h.clock.advance(30 * 60_000);
    expect(h.kinds()).toEqual(['sending']);
    h.clock.advance(1);
    await until(() => h.failures.length === 1);
    expect(h.failures[0]?.error).toBeInstanceOf(ReadabilityPassedError);
    const [row] = h.outbox.rowsFor(PEER_ID);
    // Past its limit it can only be deleted: retried, it would arrive expired.
    expect(row && h.outbox.deliveryOf(row.messageId)).toEqual({ kind: 'notSent', canRetry: false });
    h.setReachable(true);
    await Promise.resolve();
    expect(h.posts).toEqual([]);
  });

  it.each([
    ['a refusal', new ApiError(400, '{"error":"nope"}')],
    ['a time-out', new TimeoutError('Request', 10_000)],
    ['a network failure while connected', new NetworkError(new Error('reset'))],
  ])('after %s the row is "Not sent"; Retry posts the same bytes with the same key, Delete drops it', async (_name, error) => {
    const h = harness();
    h.outbox.enqueue(text, sealed(1));
    h.outbox.enqueue(text, sealed(2));
    await until(() => h.posts.length === 1);
    h.posts[0]?.answer.reject(error);
    // The failure holds nothing back: the next message goes.
    await until(() => h.posts.length === 2);
    expect(h.failures).toEqual([{ peer: PEER_ID, messageType: 'text', error }]);
    expect(h.kinds()).toEqual(['notSent', 'sending']);
    h.store(h.posts[1]);

    const [failed] = h.outbox.rowsFor(PEER_ID);
    if (!failed) throw new Error('the failed row went');
    h.outbox.retry(failed.messageId);
    await until(() => h.posts.length === 3);
    expect(h.posts[2]?.args).toMatchObject({ ciphertext: sealed(1).ciphertext, clientMessageId: h.posts[0]?.args.clientMessageId });
    h.posts[2]?.answer.reject(error);
    await until(() => h.failures.length === 2);
    h.outbox.discard(failed.messageId);
    expect(h.outbox.rowsFor(PEER_ID)).toEqual([]);
  });

  it('a failed row whose relay copy turns up (its answer was lost) is settled, not retried', async () => {
    const h = harness();
    h.outbox.enqueue(text, sealed(1));
    await until(() => h.posts.length === 1);
    const stored = new MessageModel({ ...h.store(h.posts[0]), messageId: 'm-live' });
    h.outbox.enqueue(text, sealed(2));
    await until(() => h.posts.length === 2);
    h.posts[1]?.answer.reject(new TimeoutError('Request', 10_000));
    await until(() => h.kinds().includes('notSent'));
    h.outbox.relayCopyFiled(stored);
    expect(h.kinds()).toEqual(['notSent']);
    h.outbox.relayCopyFiled(new MessageModel({ ...stored, ...sealed(2), messageId: 'm-late' }));
    expect(h.kinds()).toEqual([]);
  });

  it('resends a stored message as a new one: same bytes and limit, a new key; never one past its limit', async () => {
    const h = harness();
    const limit = DateTime.fromEpochMillis(h.clock.now() + 3600_000, true);
    const dropped = new MessageModel({
      messageId: 'm-old',
      senderId: OWN_ID,
      receiverId: PEER_ID,
      messageType: 'audio',
      ...sealed(7),
      createdAt: DateTime.fromEpochMillis(h.clock.now() - 400_000, true),
      expiresAt: DateTime.fromEpochMillis(h.clock.now() - 100_000, true),
      keyExpiresAt: limit,
      durationSeconds: 4,
      mimeType: 'audio/webm',
    });
    expect(h.outbox.resend(dropped)).not.toBeNull();
    await until(() => h.posts.length === 1);
    expect(h.posts[0]?.args).toMatchObject({
      ...sealed(7),
      messageType: 'audio',
      keyExpiresAt: limit,
      durationSeconds: 4,
      mimeType: 'audio/webm',
      clientMessageId: expect.stringMatching(/^[0-9a-f]{32}$/) as string,
    });
    expect(h.posts[0]?.args.expiresAt.epochMillis).toBe(h.clock.now() + 300_000);

    h.clock.advance(3600_001);
    expect(h.outbox.resend(dropped)).toBeNull();
    expect(h.outbox.resend(new MessageModel({ ...dropped, senderId: PEER_ID, receiverId: OWN_ID, keyExpiresAt: null }))).toBeNull();
  });
});
