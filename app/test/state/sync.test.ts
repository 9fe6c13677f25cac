import { randomUUID } from 'node:crypto';
import { INBOX_PAGE_SIZE } from '@tindrel/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AppState } from '../../src/state/app_state.ts';
import { DateTime } from '../../src/lib/date_time.ts';
import type { BarMessage } from '../../src/navigation/message_bar.ts';
import { UserProfile } from '../../src/model/models.ts';
import { buildTestApp, type TestApp } from '../fixtures/app_state.ts';
import { messageJson } from '../fixtures/messages.ts';
import { TestRelay } from '../fixtures/test_relay.ts';

// Two people's apps, each with its real REST and realtime clients, against a real relay.

let relay: TestRelay;

beforeAll(async () => {
  relay = await TestRelay.start();
});

afterAll(async () => {
  await relay.dispose();
});

interface Person extends TestApp {
  readonly userId: string;
  readonly banners: readonly BarMessage[];
}

const people: Person[] = [];

afterEach(() => {
  for (const person of people.splice(0)) person.appState.onPause();
});

async function registered(): Promise<Person> {
  const app = buildTestApp({ origin: relay.origin, createSocket: (url) => new WebSocket(url) });
  const banners = app.messages.shown;
  const userId = await app.appState.getOrCreateUserId();
  await app.appState.registerProfile(new UserProfile(userId, `${userId}@example.com`, '+1 555 0100'));
  await until(() => relay.connectionCount(userId) === 1 && app.appState.liveChannel === 'open');
  const person = { ...app, userId, banners };
  people.push(person);
  return person;
}

async function until(condition: () => boolean, timeout = 5000): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout, interval: 10 });
}

let sent = 0;

async function send(from: Person, to: Person): Promise<string> {
  sent += 1;
  const message = await from.appState.api.sendMessage({
    senderId: from.userId,
    receiverId: to.userId,
    messageType: 'text',
    ciphertext: Buffer.alloc(24, sent).toString('base64'),
    nonce: Buffer.alloc(12, 1).toString('base64'),
    kdfSaltHint: Buffer.alloc(16, 2).toString('base64'),
    expiresAt: DateTime.fromEpochMillis(Date.now(), true).plusSeconds(300),
  });
  return message.messageId;
}

function idsIn(state: AppState, peer: string): string[] {
  return state.messagesFor(peer).map((m) => m.messageId);
}

describe('registration', () => {
  it('registers with the relay, stores the profile and connects the realtime channel', async () => {
    const ann = await registered();
    expect(ann.appState.profile?.userId).toBe(ann.userId);
    expect(ann.appState.servicesConnected).toBe(true);
    expect(ann.platform.secureStore.values.get('tindrel_profile')).toBe(UserProfile.encode(ann.appState.profile as UserProfile));
  });
});

describe('a live message', () => {
  it('is filed once, acknowledged once, counted unread and alerted', async () => {
    const [ann, bob] = [await registered(), await registered()];
    const notified = vi.fn();
    ann.appState.subscribe(notified);
    const acks = vi.spyOn(ann.appState.ws, 'sendAck');

    const id = await send(bob, ann);
    await until(() => ann.banners.length === 1);
    // The sound is the last step of the message's handling: once it has started, all is done.
    await until(() => ann.platform.alertPlayer.events.length === 2);

    expect(idsIn(ann.appState, bob.userId)).toEqual([id]);
    expect(ann.appState.contacts.map((c) => [c.userId, c.nickname])).toEqual([[bob.userId, 'Unknown']]);
    expect(acks.mock.calls).toEqual([[id]]);
    expect(ann.appState.unreadCountFor(bob.userId)).toBe(1);
    expect(ann.banners).toEqual([expect.objectContaining({ text: '🔐 New encrypted message', durationMs: 2000 })]);
    expect(ann.platform.vibrator.vibrations).toEqual([{ durationMs: 40, amplitude: 40 }]);
    expect(ann.platform.alertPlayer.events).toEqual(['stop', 'play sounds/message.mp3 0.35']);
    // Once more when the relay tells that the acknowledgement went through.
    await until(() => ann.appState.messagesFor(bob.userId)[0]?.deliveredAt !== null);
    expect(notified).toHaveBeenCalledTimes(2);
    // The acknowledgement reached the relay: the message is no longer waiting in the inbox.
    expect((await ann.appState.api.fetchInbox(ann.userId)).messages).toEqual([]);
    // The sender's own copy arrives too, but it raises no alert and no unread count.
    await until(() => idsIn(bob.appState, ann.userId).length === 1);
    expect(bob.banners).toEqual([]);
    expect(bob.appState.unreadCountFor(ann.userId)).toBe(0);
  });

  const quiet: Array<[string, (ann: AppState, bob: string) => void | Promise<void>]> = [
    ['the conversation is on screen', (ann, bob) => ann.setActiveChat(bob)],
    ['the user is typing in it', (ann, bob) => ann.setTyping(bob, true)],
    ['its unlock prompt is open', (ann, bob) => ann.setUnlockPromptOpen(bob, true)],
    ['alerts are off', (ann) => ann.setAlertsEnabled(false)],
  ];

  it('drops an event of another type, one without a type, and a message that does not read', async () => {
    const [ann, bob] = [await registered(), await registered()];
    const notified = vi.fn();
    ann.appState.subscribe(notified);
    const acks = vi.spyOn(ann.appState.ws, 'sendAck');
    const from = { sender_id: bob.userId, receiver_id: ann.userId };

    ann.appState.handleWsEvent({ type: 'message:read', message: messageJson({ ...from, message_id: 'other' }) });
    ann.appState.handleWsEvent({ message: messageJson({ ...from, message_id: 'untyped' }) });
    ann.appState.handleWsEvent({ type: 'message:new', message: messageJson({ ...from, ciphertext: undefined }) });
    // Events are handled one task each, in order: once this one is filed, the others have run.
    ann.appState.handleWsEvent({ type: 'message:new', message: messageJson({ ...from, message_id: 'valid' }) });
    await until(() => idsIn(ann.appState, bob.userId).length > 0);

    expect(idsIn(ann.appState, bob.userId)).toEqual(['valid']);
    expect(acks.mock.calls).toEqual([['valid']]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each(quiet)('is filed but not alerted while %s', async (_case, arrange) => {
    const [ann, bob] = [await registered(), await registered()];
    await arrange(ann.appState, bob.userId);
    const id = await send(bob, ann);
    await until(() => idsIn(ann.appState, bob.userId).includes(id));
    // Filing, acknowledging and the alert's decision are one step: the relay's answer to the
    // acknowledgement (the delivery notice) comes after it.
    await until(() => ann.appState.messagesFor(bob.userId).find((m) => m.messageId === id)?.deliveredAt != null);
    expect(ann.banners).toEqual([]);
    expect(ann.platform.alertPlayer.events).toEqual([]);
  });
});

describe('while the app is away', () => {
  it('keeps messages in the inbox and files them at the next refresh, acknowledging one at a time', async () => {
    const [ann, bob] = [await registered(), await registered()];
    ann.appState.onPause();
    expect(ann.appState.servicesConnected).toBe(false);
    await until(() => relay.connectionCount(ann.userId) === 0);
    const ids = [await send(bob, ann), await send(bob, ann), await send(bob, ann)];
    // The relay holds all three for Ann: nothing went out to her while she was away.
    expect((await ann.appState.api.fetchInbox(ann.userId)).messages.map((m) => m.messageId)).toEqual(ids);
    expect(idsIn(ann.appState, bob.userId)).toEqual([]);

    let inFlight = 0;
    let mostInFlight = 0;
    const acked: string[] = [];
    const ack = ann.appState.api.ackMessage.bind(ann.appState.api);
    vi.spyOn(ann.appState.api, 'ackMessage').mockImplementation(async (messageId) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        await ack(messageId);
        acked.push(messageId);
      } finally {
        inFlight -= 1;
      }
    });
    const notified = vi.fn();
    ann.appState.subscribe(notified);

    await ann.appState.refreshInbox();
    expect(idsIn(ann.appState, bob.userId)).toEqual(ids);
    expect(acked).toEqual(ids);
    expect(mostInFlight).toBe(1);
    expect(ann.appState.unreadCountFor(bob.userId)).toBe(3);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(ann.banners).toEqual([]);
    expect((await ann.appState.api.fetchInbox(ann.userId)).messages).toEqual([]);
  });

  it('stops at a failed acknowledgement, showing what it filed, and acknowledges the rest at the next refresh', async () => {
    const [ann, bob] = [await registered(), await registered()];
    ann.appState.onPause();
    const ids = [await send(bob, ann), await send(bob, ann), await send(bob, ann)];
    const ack = ann.appState.api.ackMessage.bind(ann.appState.api);
    const asked: string[] = [];
    const failing = vi.spyOn(ann.appState.api, 'ackMessage').mockImplementation(async (messageId) => {
      asked.push(messageId);
      if (messageId === ids[1]) throw new Error('connection reset');
      await ack(messageId);
    });
    const notified = vi.fn();
    ann.appState.subscribe(notified);

    await ann.appState.refreshInbox();
    expect(idsIn(ann.appState, bob.userId)).toEqual(ids.slice(0, 2));
    expect(asked).toEqual(ids.slice(0, 2));
    // The two filed messages are shown at once, not when something else happens to notify.
    expect(notified).toHaveBeenCalledTimes(1);

    failing.mockRestore();
    await ann.appState.refreshInbox();
    expect(idsIn(ann.appState, bob.userId)).toEqual(ids);
    // The second message came twice, once in each fetch: it is counted unread once.
    expect(ann.appState.unreadCountFor(bob.userId)).toBe(3);
    expect(notified).toHaveBeenCalledTimes(2);
    expect((await ann.appState.api.fetchInbox(ann.userId)).messages).toEqual([]);
  });

  it('files every message around ones it cannot read, on every page, and leaves those on the relay', async () => {
    const [ann, bob] = [await registered(), await registered()];
    ann.appState.onPause();
    await until(() => relay.connectionCount(ann.userId) === 0);
    const first = await send(bob, ann);
    // Written to the store directly, as a relay that still took such a readability limit
    // kept it; the relay writes it back as "+010000-01-01T00:59:59.000Z". A whole page of
    // them lies between the two messages that read.
    const now = Date.now();
    const unreadable: string[] = [];
    for (let i = 0; i < INBOX_PAGE_SIZE; i++) {
      const stored = await relay.app.store.insertMessage({
        messageId: randomUUID(),
        senderId: bob.userId,
        receiverId: ann.userId,
        messageType: 'text',
        ciphertext: Buffer.alloc(24, 9).toString('base64'),
        nonce: Buffer.alloc(12, 1).toString('base64'),
        kdfSaltHint: Buffer.alloc(16, 2).toString('base64'),
        createdAt: now,
        expiresAt: now + 300_000,
        keyExpiresAt: Date.UTC(10_000, 0, 1, 0, 59, 59),
        durationSeconds: null,
        mimeType: null,
        clientMessageId: null,
      });
      unreadable.push(stored.messageId);
    }
    const last = await send(bob, ann);
    const notified = vi.fn();
    ann.appState.subscribe(notified);

    await ann.appState.refreshInbox();
    expect(idsIn(ann.appState, bob.userId)).toEqual([first, last]);
    expect(ann.appState.unreadCountFor(bob.userId)).toBe(2);
    expect(notified).toHaveBeenCalledTimes(1);
    const skips = ann.logger.entries.filter((entry) => entry.startsWith('Skipped a message of the inbox'));
    expect(skips).toHaveLength(INBOX_PAGE_SIZE);
    // Acknowledged: the two that read; the rest wait on the relay, undelivered, until they expire.
    const later = Date.now();
    expect((await relay.app.store.findMessage(first, later))?.deliveredAt).not.toBeNull();
    expect((await relay.app.store.findMessage(last, later))?.deliveredAt).not.toBeNull();
    for (const id of unreadable) expect((await relay.app.store.findMessage(id, later))?.deliveredAt).toBeNull();
  });

  it('notifies nobody for an empty inbox', async () => {
    const ann = await registered();
    const notified = vi.fn();
    ann.appState.subscribe(notified);
    await ann.appState.refreshInbox();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('opening a conversation', () => {
  it('files the thread and acknowledges only what was sent to the user and not yet delivered', async () => {
    const [ann, bob] = [await registered(), await registered()];
    ann.appState.onPause();
    const delivered = await send(bob, ann);
    await ann.appState.api.ackMessage(delivered);
    const waiting = await send(bob, ann);
    const own = await send(ann, bob);
    const acks = vi.spyOn(ann.appState.api, 'ackMessage');
    const notified = vi.fn();
    ann.appState.subscribe(notified);

    await ann.appState.loadThread(bob.userId);
    expect(idsIn(ann.appState, bob.userId)).toEqual([delivered, waiting, own]);
    expect(acks.mock.calls).toEqual([[waiting]]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(ann.banners).toEqual([]);
  });
});

describe('the realtime connection', () => {
  it('opens again by itself when the relay closes it; a resume while connected opens nothing more', async () => {
    const ann = await registered();
    relay.closeConnectionsOf(ann.userId);
    await until(() => !ann.appState.servicesConnected);
    expect(ann.appState.liveChannel).toBe('connecting');
    await until(() => ann.appState.liveChannel === 'open' && relay.connectionCount(ann.userId) === 1);

    const connects = vi.spyOn(ann.appState.ws, 'connect');
    const refreshes = vi.spyOn(ann.appState, 'refreshInbox');
    ann.appState.onResume();
    // The resume's work ends with its inbox refresh answered.
    await refreshes.mock.results[0]?.value;
    expect(connects).not.toHaveBeenCalled();
    expect(relay.connectionCount(ann.userId)).toBe(1);
  });

  it('finds a relay that crashed and came back on the same store, and receives live again without a lifecycle event', async () => {
    const [ann, bob] = [await registered(), await registered()];
    await relay.crashAndRestart();
    await until(() => ann.appState.liveChannel === 'connecting');
    // The first retry comes after about a second; a slow restart may cost one or two more.
    await until(() => ann.appState.liveChannel === 'open' && relay.connectionCount(ann.userId) === 1, 12_000);

    const acks = vi.spyOn(ann.appState.ws, 'sendAck');
    const id = await send(bob, ann);
    await until(() => idsIn(ann.appState, bob.userId).includes(id));
    // It came over the live channel: acknowledged there, and alerted.
    expect(acks.mock.calls).toEqual([[id]]);
    await until(() => ann.banners.length === 1);
  }, 20_000);
});
