import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/fake/manual_clock.ts';
import { countNotifications, OWN_ID, PEER_ID } from '../fixtures/app_state.ts';
import { messageJson } from '../fixtures/messages.ts';
import { runDue, scriptedApp } from '../fixtures/scripted_relay.ts';

// Synchronisation on the manual clock against a scripted relay: reconnection and its
// schedule, the inbox drained page by page, and what observers hear of a fetch that stops.

const toUser = (id: string) => messageJson({ message_id: id, sender_id: PEER_ID, receiver_id: OWN_ID });

/** A started app whose live channel is open. */
async function connected(random?: () => number) {
  const clock = new ManualClock();
  const app = scriptedApp(clock, random);
  await app.appState.init();
  await runDue(clock);
  app.relay.lastSocket.accept();
  await runDue(clock);
  expect(app.appState.liveChannel).toBe('open');
  return { clock, ...app };
}

describe('the live channel', () => {
  it('is tried again after 1, 2, 4 … 60 s while the relay is away, then fetches the inbox and starts over', async () => {
    const { clock, appState, relay } = await connected();
    const inboxFetchesAtStart = relay.requestsTo('/messages/inbox').length;
    relay.up = false;
    relay.lastSocket.drop();
    await runDue(clock);
    expect(appState.servicesConnected).toBe(false);
    expect(appState.liveChannel).toBe('connecting');

    const delays: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const [delay = 0] = clock.pendingDelays;
      delays.push(delay);
      await runDue(clock, delay);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(relay.sockets).toHaveLength(1);

    relay.up = true;
    relay.inbox.set('', { messages: [toUser('while-away')], next_cursor: null });
    await runDue(clock, clock.pendingDelays[0]);
    expect(relay.sockets).toHaveLength(2);
    // Until the handshake completes the line still says so, and the inbox waits for it.
    expect(appState.liveChannel).toBe('connecting');
    expect(relay.requestsTo('/messages/inbox')).toHaveLength(inboxFetchesAtStart);
    relay.lastSocket.accept();
    await runDue(clock);
    expect(appState.liveChannel).toBe('open');
    expect(relay.requestsTo('/messages/inbox')).toHaveLength(inboxFetchesAtStart + 1);
    expect(appState.messagesFor(PEER_ID).map((m) => m.messageId)).toEqual(['while-away']);
    expect(clock.pendingDelays).toEqual([]);
    // Push was set up once for this stay in the foreground, not again on reconnecting.
    expect(relay.requestsTo('/devices/token')).toHaveLength(1);

    // Success started the series over.
    relay.lastSocket.drop();
    await runDue(clock);
    expect(clock.pendingDelays).toEqual([1000]);
  });

  it('keeps doubling while handshakes are refused, since only an open channel counts as success', async () => {
    const { clock, relay } = await connected();
    relay.lastSocket.drop();
    await runDue(clock);
    for (const expected of [1000, 2000, 4000]) {
      expect(clock.pendingDelays).toEqual([expected]);
      await runDue(clock, expected);
      relay.lastSocket.drop();
      await runDue(clock);
    }
    expect(clock.pendingDelays).toEqual([8000]);
    expect(relay.sockets).toHaveLength(4);
  });

  it.each([
    ['lowest', () => 0, 800],
    ['highest', () => 0.999_999, 1200],
  ])('spreads each delay by up to a fifth either way (%s draw)', async (_draw, random, first) => {
    const { clock, relay } = await connected(random);
    relay.lastSocket.drop();
    await runDue(clock);
    expect(clock.pendingDelays).toEqual([first]);
  });

  it('gives up a handshake that does not complete within 10 s and tries again', async () => {
    const { clock, appState, relay } = await connected();
    relay.lastSocket.drop();
    await runDue(clock, 1000);
    const silent = relay.lastSocket;
    await runDue(clock, 9_999);
    expect(silent.closedByApp).toBe(false);
    await runDue(clock, 1);
    expect(silent.closedByApp).toBe(true);
    expect(appState.liveChannel).toBe('connecting');
    expect(clock.pendingDelays).toEqual([2000]);
    await runDue(clock, 2000);
    relay.lastSocket.accept();
    await runDue(clock);
    expect(appState.liveChannel).toBe('open');
    expect(clock.pendingDelays).toEqual([]);
  });

  it('is not tried while the app is in the background, and opens at once on return', async () => {
    const { clock, appState, relay } = await connected();
    relay.lastSocket.drop();
    await runDue(clock);
    const notified = countNotifications(appState);
    appState.onPause();
    expect(clock.pendingDelays).toEqual([]);
    expect(appState.liveChannel).toBe('off');
    expect(notified.count).toBe(1);
    await runDue(clock, 10 * 60_000);
    expect(relay.sockets).toHaveLength(1);

    appState.onResume();
    await runDue(clock);
    expect(relay.sockets).toHaveLength(2);
    relay.lastSocket.accept();
    await runDue(clock);
    expect(appState.liveChannel).toBe('open');
    // A channel the app closed itself is not tried again.
    appState.onPause();
    await runDue(clock, 60_000);
    expect(relay.sockets).toHaveLength(2);
    expect(relay.sockets[1]?.closedByApp).toBe(true);
  });

  it('tells observers when it goes and comes back, and receives live messages again', async () => {
    const { clock, appState, relay } = await connected();
    const notified = countNotifications(appState);
    relay.lastSocket.drop();
    await runDue(clock);
    expect(notified.count).toBe(1);
    await runDue(clock, 1000);
    relay.lastSocket.accept();
    await runDue(clock);
    expect(notified.count).toBe(2);
    relay.lastSocket.frame({ type: 'message:new', message: toUser('live') });
    await runDue(clock);
    expect(appState.messagesFor(PEER_ID).map((m) => m.messageId)).toEqual(['live']);
  });
});

describe('the inbox', () => {
  it('is followed page by page until drained, every message filed and acknowledged, with one notification', async () => {
    const { clock, appState, relay } = await connected();
    relay.inbox.set('', { messages: [toUser('a'), toUser('b')], next_cursor: 'p2' });
    relay.inbox.set('p2', { messages: [toUser('c'), toUser('d')], next_cursor: 'p3' });
    relay.inbox.set('p3', { messages: [toUser('e')], next_cursor: null });
    relay.requests.length = 0;
    const notified = countNotifications(appState);

    await appState.refreshInbox();
    await runDue(clock);
    expect(appState.messagesFor(PEER_ID).map((m) => m.messageId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(relay.requests).toEqual([
      'GET /messages/inbox?user_id=TD-BBBB-BBBB&limit=50',
      'POST /messages/ack a',
      'POST /messages/ack b',
      'GET /messages/inbox?user_id=TD-BBBB-BBBB&limit=50&cursor=p2',
      'POST /messages/ack c',
      'POST /messages/ack d',
      'GET /messages/inbox?user_id=TD-BBBB-BBBB&limit=50&cursor=p3',
      'POST /messages/ack e',
    ]);
    expect(appState.unreadCountFor(PEER_ID)).toBe(5);
    expect(notified.count).toBe(1);
  });

  it('skips a message that does not read, leaves it unacknowledged, and drains the pages after it', async () => {
    const { clock, appState, relay, logger } = await connected();
    const unreadable = (id: string) => ({ ...toUser(id), key_expires_at: '+010000-01-01T00:59:59.000Z' });
    relay.inbox.set('', { messages: [toUser('a'), unreadable('bad-1'), toUser('b')], next_cursor: 'p2' });
    relay.inbox.set('p2', { messages: [unreadable('bad-2')], next_cursor: 'p3' });
    relay.inbox.set('p3', { messages: [toUser('c')], next_cursor: null });
    relay.requests.length = 0;
    logger.entries.length = 0;
    const notified = countNotifications(appState);

    await appState.refreshInbox();
    await runDue(clock);
    expect(appState.messagesFor(PEER_ID).map((m) => m.messageId)).toEqual(['a', 'b', 'c']);
    expect(relay.requests).toEqual([
      'GET /messages/inbox?user_id=TD-BBBB-BBBB&limit=50',
      'POST /messages/ack a',
      'POST /messages/ack b',
      'GET /messages/inbox?user_id=TD-BBBB-BBBB&limit=50&cursor=p2',
      'GET /messages/inbox?user_id=TD-BBBB-BBBB&limit=50&cursor=p3',
      'POST /messages/ack c',
    ]);
    expect(notified.count).toBe(1);
    expect(logger.entries).toEqual([
      'Skipped a message of the inbox that does not read: RecordFormatError (MessageModel "key_expires_at")',
      'Skipped a message of the inbox that does not read: RecordFormatError (MessageModel "key_expires_at")',
    ]);
  });

  it('files the rest of a conversation around a message that does not read', async () => {
    const { clock, appState, relay } = await connected();
    relay.thread = [toUser('a'), { ...toUser('bad'), created_at: 'yesterday' }, toUser('b')];
    relay.requests.length = 0;
    await appState.loadThread(PEER_ID);
    await runDue(clock);
    expect(appState.messagesFor(PEER_ID).map((m) => m.messageId)).toEqual(['a', 'b']);
    expect(relay.requestsTo('/messages/ack')).toEqual(['POST /messages/ack a', 'POST /messages/ack b']);
  });

  it('stops at a cursor it has already followed', async () => {
    const { appState, relay } = await connected();
    relay.inbox.set('', { messages: [toUser('a')], next_cursor: 'loop' });
    relay.inbox.set('loop', { messages: [toUser('b')], next_cursor: 'loop' });
    relay.requests.length = 0;
    await appState.refreshInbox();
    expect(relay.requestsTo('/messages/inbox')).toHaveLength(2);
    expect(appState.messagesFor(PEER_ID)).toHaveLength(2);
  });

  it.each([
    ['the inbox', (app: Awaited<ReturnType<typeof connected>>) => app.appState.refreshInbox()],
    ['a conversation', (app: Awaited<ReturnType<typeof connected>>) => app.appState.loadThread(PEER_ID)],
  ])('a fetch of %s that stops at a failed acknowledgement still shows what it filed, once', async (_what, fetch) => {
    const app = await connected();
    const messages = [toUser('first'), toUser('second'), toUser('third')];
    app.relay.inbox.set('', { messages, next_cursor: null });
    app.relay.thread = messages;
    app.relay.failingAcks.add('second');
    const notified = countNotifications(app.appState);
    await fetch(app);
    expect(app.appState.messagesFor(PEER_ID).map((m) => m.messageId)).toEqual(['first', 'second']);
    expect(notified.count).toBe(1);
    expect(app.logger.entries.at(-1)).toMatch(/stopped: ApiError 503$/);

    // Nothing new filed: a failure then tells nobody.
    app.relay.failingAcks.add('first');
    await fetch(app);
    expect(notified.count).toBe(1);
  });
});
