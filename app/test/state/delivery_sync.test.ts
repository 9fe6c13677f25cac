import { describe, expect, it } from 'vitest';
import { Contact } from '../../src/model/models.ts';
import { ManualClock } from '../../src/platform/fake/manual_clock.ts';
import { countNotifications, OWN_ID, PEER_ID } from '../fixtures/app_state.ts';
import { messageJson } from '../fixtures/messages.ts';
import { runDue, scriptedApp } from '../fixtures/scripted_relay.ts';

// What the sender's model knows of each message, on the manual clock against a scripted
// relay: acknowledgements on the live channel, the keep time running out, the delivery
// frame, and a send that waits through a dropped channel.

async function connected() {
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  const app = scriptedApp(clock);
  await app.appState.init();
  await runDue(clock);
  app.relay.lastSocket.accept();
  await runDue(clock);
  return { clock, ...app };
}

const sealed = { ciphertext: 'Y2lwaGVy', kdfSaltHint: 'c2FsdA==', messageType: 'text', nonce: 'bm9uY2U=' } as const;
const pat = new Contact(PEER_ID, 'Pat');

describe('the live channel', () => {
  it('acknowledges what the user received, never what the user sent (a note to self included)', async () => {
    const { clock, relay } = await connected();
    const socket = relay.lastSocket;
    const frames = [
      messageJson({ message_id: 'in', sender_id: PEER_ID, receiver_id: OWN_ID }),
      messageJson({ message_id: 'out', sender_id: OWN_ID, receiver_id: PEER_ID }),
      messageJson({ message_id: 'self', sender_id: OWN_ID, receiver_id: OWN_ID }),
    ];
    for (const message of frames) socket.frame({ type: 'message:new', message });
    await runDue(clock);
    expect(socket.sent.map((frame) => JSON.parse(frame) as unknown)).toEqual([{ type: 'message:ack', message_id: 'in' }]);
  });
});

describe('a sent message', () => {
  it('is "Sent" once stored, "Not delivered" just past its keep time (told by one notification), unless delivered first', async () => {
    const { clock, appState, relay } = await connected();
    await appState.sendMessage({ ...sealed, contact: pat });
    await appState.sendMessage({ ...sealed, nonce: 'bm9uY2Uy', contact: pat });
    await runDue(clock);
    const states = () => appState.messagesFor(PEER_ID).map((m) => appState.deliveryOf(m));
    expect(states()).toEqual([{ kind: 'sent' }, { kind: 'sent' }]);

    relay.lastSocket.frame({ type: 'message:delivered', message_id: 'sent-2', delivered_at: '2026-06-01T12:01:00.000Z' });
    await runDue(clock);
    expect(states()[1]).toMatchObject({ kind: 'delivered' });

    const notified = countNotifications(appState);
    await runDue(clock, 300_000);
    expect(states()[0]).toEqual({ kind: 'sent' });
    await runDue(clock, 1);
    expect(notified.count).toBe(1);
    expect(states()[0]).toEqual({ kind: 'notDelivered', canResend: true });
    expect(states()[1]).toMatchObject({ kind: 'delivered' });

    // Resend: the dropped row gives way to a new message with the same bytes.
    const [dropped] = appState.messagesFor(PEER_ID);
    if (!dropped) throw new Error('nothing filed');
    appState.resendMessage(dropped);
    await runDue(clock);
    expect(appState.messagesFor(PEER_ID).map((m) => [m.messageId, m.ciphertext, appState.deliveryOf(m)?.kind])).toEqual([
      ['sent-2', sealed.ciphertext, 'delivered'],
      ['sent-3', sealed.ciphertext, 'sent'],
    ]);
  });

  it('waits while the live channel is down, says so, and goes out once when it is open again', async () => {
    const { clock, appState, relay } = await connected();
    relay.up = false;
    relay.lastSocket.drop();
    await runDue(clock);
    expect(appState.liveChannelRetrying).toBe(true);

    await appState.sendMessage({ ...sealed, contact: pat });
    await runDue(clock);
    const [waiting] = appState.messagesFor(PEER_ID);
    expect(waiting && appState.deliveryOf(waiting)).toEqual({ kind: 'sending' });
    expect(relay.requestsTo('/messages/send')).toEqual([]);

    relay.up = true;
    await runDue(clock, clock.pendingDelays[0]);
    // Tried again, but not open yet: still waiting.
    expect(relay.requestsTo('/messages/send')).toEqual([]);
    relay.lastSocket.accept();
    await runDue(clock);
    expect(appState.liveChannelRetrying).toBe(false);
    expect(relay.requestsTo('/messages/send')).toHaveLength(1);
    expect(appState.messagesFor(PEER_ID).map((m) => [m.messageId, appState.deliveryOf(m)?.kind])).toEqual([['sent-1', 'sent']]);
  });

  it('is not posted again once a fetch shows the relay holds it already (an earlier answer was lost)', async () => {
    const { clock, appState, relay } = await connected();
    relay.lastSocket.drop();
    await runDue(clock);
    await appState.sendMessage({ ...sealed, contact: pat });
    relay.thread = [messageJson({ message_id: 'kept', sender_id: OWN_ID, receiver_id: PEER_ID, ...sealedJson })];
    await appState.loadThread(PEER_ID);
    expect(appState.messagesFor(PEER_ID).map((m) => [m.messageId, appState.deliveryOf(m)?.kind])).toEqual([['kept', 'notDelivered']]);
    await runDue(clock, clock.pendingDelays[0]);
    relay.lastSocket.accept();
    await runDue(clock);
    expect(relay.requestsTo('/messages/send')).toEqual([]);
  });
});

const sealedJson = { ciphertext: sealed.ciphertext, nonce: sealed.nonce, kdf_salt_hint: sealed.kdfSaltHint };
