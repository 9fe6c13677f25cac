/*
 * Checks the state behind a chat screen: when its session and send key open and end, which rows
 * get decrypted, what each row shows, and how scrolling, typing and voice messages follow. The
 * tests build a chat with openChat, queue answers for its fake dialogs, drive it through its state
 * object or app state, and read back the state and the harness's counters. Time is a manual clock,
 * so timers fire when a test advances it, while setting it moves time without them. One real
 * CryptoService is shared across the tests, so a test that ends a phrase also acts on that shared
 * key cache. Decryption finishes asynchronously, which is why tests wait with until or flush
 * before they assert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/lib/date_time.ts';
import { ManualClock } from '../../../src/platform/fake/manual_clock.ts';
import { CryptoService } from '../../../src/services/crypto/crypto_service.ts';
import { PEER_ID } from '../../fixtures/app_state.ts';
import { deferred } from '../../fixtures/deferred.ts';
import { aMessage } from '../../fixtures/messages.ts';
import {
  decryptedIds,
  FakeScrollPort,
  flush,
  markVisible,
  openChat,
  PHRASE,
  sealedFromAnn,
  sealedThread,
  until,
  type ChatHarness,
} from './chat_fixtures.ts';

let cryptoService: CryptoService;

beforeAll(() => {
  cryptoService = new CryptoService();
});

// Closing is awaited, so the run does not finish while the shared service is still shutting down.
afterAll(async () => {
  await cryptoService.close();
});

/**
 * Milliseconds, the unit of the clock and of sessionRemaining. Dialog answers carry their duration
 * in seconds, so the two must not be mixed.
 */
const MINUTE = 60_000;
/**
 * Converts minutes to the seconds a dialog returns: unlockFor(10) has a duration of 600, which the
 * session later reports as 600,000 ms.
 */
const unlockFor = (minutes: number) => ({ key: PHRASE, duration: minutes * 60 });
const sendKeyFor = (seconds: number, key = 'send-phrase') => ({ key, duration: seconds });

/** Opens a session with the phrase for the given minutes (0: no limit). */
async function unlock(chat: ChatHarness, minutes = 30): Promise<void> {
  // The answer is queued before the dialog opens. Without one the dialog stays open and the
  // awaited unlock would not settle until something closes it.
  chat.prompts.answerUnlock(unlockFor(minutes));
  await chat.state.unlockSession();
}

/** Sets a send key the way a locked send does: through the dialog. */
async function setSendKey(chat: ChatHarness, seconds = 3600): Promise<void> {
  chat.prompts.answerSendKey(sendKeyFor(seconds));
  // This holds only while no session is open, because an open session's phrase is returned instead
  // and no dialog appears. Tests that need both keys therefore call setSendKey before unlock.
  expect(await chat.state.ensureSessionKey()).toBe('send-phrase');
}

/**
 * Reads the phrases back out of the cache's keys, in which the phrase stands before the last '|'.
 * Cutting at the last one keeps a phrase that itself contains the character whole: 'a|b|x' gives
 * 'a|b'. A phrase derived with two salts is listed twice.
 */
function cachedPhrases(): string[] {
  return [...cryptoService.keyCache.keys()].map((key) => key.slice(0, key.lastIndexOf('|')));
}

describe('the session', () => {
  it('opens locked, unlocks for the chosen length, and locks when its timer fires', async () => {
    const chat = openChat(cryptoService);
    expect(chat.state.isSessionActive()).toBe(false);
    expect(chat.state.sessionRemaining()).toBe(0);

    await unlock(chat, 10);
    expect(chat.state.isSessionActive()).toBe(true);
    expect(chat.state.sessionRemaining()).toBe(10 * MINUTE);
    // One millisecond short of the end: 599,999 of 600,000 ms have passed, so exactly 1 ms
    // remains.
    chat.clock.advance(10 * MINUTE - 1);
    expect(chat.state.isSessionActive()).toBe(true);
    expect(chat.state.sessionRemaining()).toBe(1);
    chat.clock.advance(1);
    expect(chat.state.isSessionActive()).toBe(false);
    // Locking must also clear the countdown tick, not just the session's own timer, so no delay at
    // all may be left.
    expect(chat.clock.pendingDelays).toEqual([]);
    chat.state.dispose();
  });

  it('still counts as open at the exact end, and as locked once the clock passes it without the timer', async () => {
    const chat = openChat(cryptoService);
    await unlock(chat, 1);
    // The device slept: time moved on without the timer firing.
    chat.clock.set(chat.clock.now() + MINUTE);
    // The end itself still belongs to the session. Only a time strictly later than it counts as
    // locked, which the next step of 1 ms shows.
    expect(chat.state.isSessionActive()).toBe(true);
    chat.clock.set(chat.clock.now() + 1);
    expect(chat.state.isSessionActive()).toBe(false);
    // The remaining time stops at 0 and does not go to -1, even though no timer has run to end the
    // session.
    expect(chat.state.sessionRemaining()).toBe(0);
    chat.state.dispose();
  });

  it('has no end and no timer when unlocked with a zero length', async () => {
    const chat = openChat(cryptoService);
    await unlock(chat, 0);
    expect(chat.state.isSessionActive()).toBe(true);
    // Zero is also what a locked session reports, so the remaining time cannot tell "no end" from
    // "locked". Ask isSessionActive for that.
    expect(chat.state.sessionRemaining()).toBe(0);
    expect(chat.clock.pendingDelays).toEqual([]);
    chat.clock.advance(1000 * MINUTE);
    expect(chat.state.isSessionActive()).toBe(true);
    chat.state.dispose();
  });

  it('keeps the peer among the unlock-prompt peers exactly while the dialog is open', async () => {
    const chat = openChat(cryptoService);
    const answer = deferred<{ key: string; duration: number } | null>();
    // A deferred answer holds the dialog open for as long as the test needs to look at the state
    // in between.
    chat.prompts.answerUnlock(answer);
    const unlocking = chat.state.unlockSession();
    // Nothing has been awaited since the call, so the peer has to be registered synchronously.
    // That is also what lets a second tap find the dialog already open.
    expect(chat.appState.unlockPromptPeers.has(PEER_ID)).toBe(true);
    // A second tap while the dialog is open opens no second one.
    await chat.state.unlockSession();
    expect(chat.prompts.unlockCalls).toBe(1);
    // A null answer is a cancelled dialog: the unlock settles normally, the peer is removed and
    // the session stays locked.
    answer.resolve(null);
    await unlocking;
    expect(chat.appState.unlockPromptPeers.has(PEER_ID)).toBe(false);
    expect(chat.state.isSessionActive()).toBe(false);
    chat.state.dispose();
  });

  it('passes a failing dialog on, with the peer out of the unlock-prompt peers and nothing changed', async () => {
    const chat = openChat(cryptoService);
    chat.prompts.answerUnlock(new Error('dialog broke'));
    // The error reaches the caller, yet the peer must still be removed. If it stayed registered,
    // later unlock attempts would look like second taps on an open dialog.
    await expect(chat.state.unlockSession()).rejects.toThrow('dialog broke');
    expect(chat.appState.unlockPromptPeers.has(PEER_ID)).toBe(false);
    expect(chat.state.isSessionActive()).toBe(false);
    chat.state.dispose();
  });

  it('keeps the send key when the unlock period ends, so the next send needs no dialog', async () => {
    const chat = openChat(cryptoService);
    await setSendKey(chat, 3600);
    await unlock(chat, 1);
    // Sixty seconds end the unlock period but use up only a sixtieth of the send key's 3,600
    // seconds.
    chat.clock.advance(MINUTE);
    expect(chat.state.isSessionActive()).toBe(false);
    expect(await chat.state.ensureSessionKey()).toBe('send-phrase');
    // The count is still 1 from setSendKey, so the phrase came from the key already held and not
    // from a second dialog.
    expect(chat.prompts.sendKeyCalls).toBe(1);
    chat.state.dispose();
  });

  it('forgets the derived keys of an ended phrase, for every salt', async () => {
    const chat = openChat(cryptoService);
    await unlock(chat);
    // Two different salts give two cached keys for the same phrase. Both must be gone after the
    // lock, since the check below fails if even one entry with the phrase is left.
    await cryptoService.deriveKeyBytes(PHRASE, new Uint8Array(16));
    await cryptoService.deriveKeyBytes(PHRASE, new Uint8Array(16).fill(9));
    expect(cachedPhrases()).toContain(PHRASE);
    chat.state.lockAll();
    expect(cachedPhrases()).not.toContain(PHRASE);
    // The phrase is dropped once as a whole, not once for each salt it was used with.
    expect(chat.crypto.dropped).toEqual([PHRASE]);
    chat.state.dispose();
  });

  it('starts locked in a new screen even when the same conversation was unlocked before', async () => {
    const first = openChat(cryptoService);
    await unlock(first);
    first.state.dispose();
    const second = openChat(cryptoService, { app: first });
    expect(second.state.isSessionActive()).toBe(false);
    second.state.dispose();
  });

  it('drops a phrase confirmed after the screen closed', async () => {
    const chat = openChat(cryptoService);
    const answer = deferred<{ key: string; duration: number } | null>();
    chat.prompts.answerUnlock(answer);
    const unlocking = chat.state.unlockSession();
    // The screen closes while its dialog is still waiting, which dismisses the dialog. The
    // confirmed phrase arriving afterwards must neither open a session nor set a timer, as nothing
    // would be left to end it.
    chat.state.dispose();
    expect(chat.prompts.dismissals).toBe(1);
    answer.resolve(unlockFor(5));
    await unlocking;
    expect(chat.state.isSessionActive()).toBe(false);
    expect(chat.clock.pendingDelays).toEqual([]);
  });

  it('"Change Key" locks everything and asks for a phrase at once', async () => {
    const chat = openChat(cryptoService);
    await setSendKey(chat);
    await unlock(chat);
    // The 300 seconds here are the five minutes expected below, in place of the 30 minutes the
    // earlier unlock had.
    chat.prompts.answerUnlock({ key: 'other phrase', duration: 300 });
    await chat.state.changeKey();
    expect(chat.state.isSessionActive()).toBe(true);
    expect(chat.state.sessionRemaining()).toBe(5 * MINUTE);
    // Changing the key clears the send key too, so the phrase returned next can only come from the
    // newly opened session.
    expect(chat.state.isSendKeyActive()).toBe(false);
    expect(await chat.state.ensureSessionKey()).toBe('other phrase');
    chat.state.dispose();
  });

  it('the chip locks an open session and asks for the phrase of a locked one', async () => {
    const chat = openChat(cryptoService);
    // One answer is enough for both taps: the first asks for a phrase, the second only locks. The
    // call count of 1 at the end confirms it.
    chat.prompts.answerUnlock(unlockFor(5));
    await chat.state.toggleSession();
    expect(chat.state.isSessionActive()).toBe(true);
    await chat.state.toggleSession();
    expect(chat.state.isSessionActive()).toBe(false);
    expect(chat.prompts.unlockCalls).toBe(1);
    chat.state.dispose();
  });
});

describe('the countdown', () => {
  it('redraws the chip and banner as each second passes on one timer, and is heard at the start, the last minute and the end only', async () => {
    const said: string[] = [];
    const chat = openChat(cryptoService, { announce: (text) => said.push(text) });
    await unlock(chat, 2);
    expect(said).toEqual(['Conversation unlocked for 2 minutes']);
    let screenRedraws = 0;
    // There are two levels of subscription: this one hears changes that redraw the whole screen,
    // while the one on the session below also hears each passing second.
    chat.state.subscribe(() => (screenRedraws += 1));
    // Rounds down to whole seconds: 120,000 ms shows 120, but 119,999 ms already shows 119.
    const shown = () => Math.floor(chat.state.session.sessionRemaining() / 1000);

    // The session's own timer and one tick, never more.
    expect(chat.clock.pendingDelays).toHaveLength(2);
    const seen: number[] = [];
    chat.state.session.subscribe(() => seen.push(shown()));
    chat.clock.advance(5000);
    // Two minutes start at 120. The shown value changes as soon as a second is no longer whole, so
    // the first five seconds give 119 down to 115, one notification each.
    expect(seen).toEqual([119, 118, 117, 116, 115]);
    // A second passing is drawn by the session's followers alone, not by the whole screen.
    expect(screenRedraws).toBe(0);
    expect(chat.clock.pendingDelays).toHaveLength(2);

    // The shown time drops just after each whole second: 00:59 comes 1 ms after 01:00.
    chat.clock.advance(55_001);
    expect(said).toEqual(['Conversation unlocked for 2 minutes', '1 minute left, then the conversation locks']);
    // 5,000 + 55,001 + 60,000 ms make 120,001, one past the session's length, so the end timer has
    // fired by now.
    chat.clock.advance(60_000);
    expect(chat.state.isSessionActive()).toBe(false);
    expect(said.slice(2)).toEqual(['Conversation locked']);
    // Nothing counts any more: no timer is left.
    expect(chat.clock.pendingDelays).toEqual([]);
    chat.state.dispose();
  });

  it.each([
    ['a one-minute session', 1, ['Conversation unlocked for 1 minute', 'Conversation locked']],
    ['a session without an end', 0, ['Conversation unlocked', 'Conversation locked']],
  ])('%s is heard only at its start and its end', async (_session, minutes, expected) => {
    const said: string[] = [];
    const chat = openChat(cryptoService, { announce: (text) => said.push(text) });
    // A one-minute session starts inside its last minute, so the start message already says what
    // the one-minute notice would, and that notice is left out.
    await unlock(chat, minutes);
    // Without an end nothing counts: no tick is set.
    if (minutes === 0) expect(chat.clock.pendingDelays).toEqual([]);
    chat.clock.advance(30_000);
    // The second call finds nothing open and must stay silent, so "Conversation locked" is heard
    // once however often lockAll runs.
    chat.state.lockAll();
    chat.state.lockAll();
    expect(said).toEqual(expected);
    chat.state.dispose();
  });
});

describe('a dialog asking for a phrase when the conversation locks', () => {
  it.each<[string, (chat: ChatHarness) => void | Promise<void>]>([
    ['a lock event', async (chat) => {
      chat.appState.onPause();
      await flush();
    }],
    ['"End Session" or the chip', (chat) => chat.state.lockAll()],
    ['the screen closing', (chat) => chat.state.dispose()],
  ])('is closed by %s; the send it was asked for sends nothing and keeps the composer\'s text', async (_lock, lock) => {
    const chat = openChat(cryptoService);
    chat.state.setComposerText('hello');
    // The send is left pending on purpose: with no answer queued it stops at the send-key dialog,
    // which opens only after some asynchronous steps, hence the wait below.
    const sending = chat.state.send();
    await until(() => chat.prompts.openCount === 1);
    await lock(chat);
    // No answer was ever given, so this settles only because the lock closes the dialog. If
    // closing left the promise open, the test would hang here.
    await sending;
    expect(chat.prompts.openCount).toBe(0);
    expect(chat.state.isSendKeyActive()).toBe(false);
    expect(chat.state.composerText).toBe('hello');
    expect(chat.appState.messagesFor(PEER_ID)).toEqual([]);
    // When the screen closing is the case under test, this is a second dispose, so disposing twice
    // has to do no harm.
    chat.state.dispose();
  });

  it('closes the unlock dialog at a lock event and leaves the conversation locked', async () => {
    const chat = openChat(cryptoService);
    const unlocking = chat.state.unlockSession();
    chat.appState.onPause();
    await flush();
    // As with the send, it is the closing of the dialog that lets this finish, since no phrase was
    // queued.
    await unlocking;
    expect(chat.prompts.openCount).toBe(0);
    expect(chat.state.isSessionActive()).toBe(false);
    expect(chat.appState.unlockPromptPeers.has(PEER_ID)).toBe(false);
    chat.state.dispose();
  });
});

describe('the send key', () => {
  it('is asked for when locked, then used until it ends; its end is the readability limit', async () => {
    const chat = openChat(cryptoService);
    // Taken before the key is set. The manual clock does not move by itself, so the expected end
    // is exactly this time plus 3,600,000 ms.
    const setAt = chat.clock.now();
    await setSendKey(chat, 3600);
    expect(chat.state.sendKeyExpiresAt?.isUtc).toBe(true);
    expect(chat.state.sendKeyExpiresAt?.epochMillis).toBe(setAt + 3600_000);
    chat.clock.advance(30 * MINUTE);
    expect(await chat.state.ensureSessionKey()).toBe('send-phrase');
    expect(chat.prompts.sendKeyCalls).toBe(1);
    // The two half hours add up to the key's full 3,600 seconds. Here the clock is advanced, so
    // the timer fires at the exact end and clears the key along with its cached derivations.
    chat.clock.advance(30 * MINUTE);
    expect(chat.state.isSendKeyActive()).toBe(false);
    expect(chat.state.sendKeyExpiresAt).toBeNull();
    expect(chat.crypto.dropped).toEqual(['send-phrase']);
    chat.prompts.answerSendKey(null);
    // Cancelling yields null, which tells the caller that there is no key to send with. The count
    // of 2 shows that an ended key does lead to a new dialog.
    expect(await chat.state.ensureSessionKey()).toBeNull();
    expect(chat.prompts.sendKeyCalls).toBe(2);
    chat.state.dispose();
  });

  it('with "No expiry" sets no limit and no timer', async () => {
    const chat = openChat(cryptoService);
    await setSendKey(chat, 0);
    expect(chat.state.sendKeyExpiresAt).toBeNull();
    expect(chat.clock.pendingDelays).toEqual([]);
    // A year passes, far beyond any timed key, to show that a duration of 0 means no limit and not
    // an immediate end.
    chat.clock.advance(365 * 24 * 60 * MINUTE);
    expect(chat.state.isSendKeyActive()).toBe(true);
    chat.state.dispose();
  });

  it('is not asked for while a session is open: the session key sends', async () => {
    const chat = openChat(cryptoService);
    await unlock(chat);
    expect(await chat.state.ensureSessionKey()).toBe(PHRASE);
    expect(chat.prompts.sendKeyCalls).toBe(0);
    chat.state.dispose();
  });

  it.each<[string, (chat: ChatHarness) => void | Promise<void>]>([
    ['a lock event', async (chat: ChatHarness) => {
      chat.appState.onPause();
      await flush();
    }],
    ['"End Session"', (chat: ChatHarness) => chat.state.lockAll()],
    ['"Change Key", cancelled', async (chat: ChatHarness) => {
      // Locking comes before the question, so cancelling the dialog does not bring the old session
      // or send key back.
      chat.prompts.answerUnlock(null);
      await chat.state.changeKey();
    }],
    ['the chip while unlocked', async (chat: ChatHarness) => {
      await chat.state.toggleSession();
    }],
    ['closing the screen', (chat: ChatHarness) => chat.state.dispose()],
  ])('is cleared, with the session, by %s', async (_name, event) => {
    const chat = openChat(cryptoService);
    // The send key has no limit and so no timer of its own. It can be gone afterwards only because
    // the event cleared it.
    await setSendKey(chat, 0);
    await unlock(chat);
    await event(chat);
    expect(chat.state.isSessionActive()).toBe(false);
    expect(chat.state.isSendKeyActive()).toBe(false);
    // Both phrases must be dropped, in whichever order. The order in which the two keys are
    // cleared is not part of the rule.
    expect(chat.crypto.dropped).toEqual(expect.arrayContaining([PHRASE, 'send-phrase']));
    expect(chat.clock.pendingDelays).toEqual([]);
    chat.state.dispose();
  });

  it('"End Session" with only a send key set clears it', async () => {
    const chat = openChat(cryptoService);
    await setSendKey(chat);
    chat.state.lockAll();
    expect(chat.state.isSendKeyActive()).toBe(false);
    chat.state.dispose();
  });

  it('is not asked for once the screen has closed', async () => {
    const chat = openChat(cryptoService);
    chat.state.dispose();
    // A closed screen answers null at once. Opening a dialog here would leave it waiting with no
    // screen behind it.
    expect(await chat.state.ensureSessionKey()).toBeNull();
    expect(chat.prompts.sendKeyCalls).toBe(0);
  });
});

describe('decryption of the rows in view', () => {
  it('decrypts five rows either side of those on screen and drops what scrolls out of reach', async () => {
    const messages = await sealedThread(cryptoService, 30);
    const chat = openChat(cryptoService, { messages });
    await unlock(chat);
    // Reach is five rows beyond the outermost visible ones: 20 - 5 = 15 and 24 + 5 = 29, which
    // makes 15 rows.
    markVisible(chat.state, [20, 21, 22, 23, 24]);
    await until(() => decryptedIds(chat.state, messages).length === 15);
    expect(decryptedIds(chat.state, messages)).toEqual(range(15, 29));
    expect(chat.state.rowDisplay(messages[22] ?? messages[0] ?? aMessage())).toMatchObject({
      text: 'text 22',
      isReadable: true,
    });

    // Rows leave only when reported with a fraction of 0. Without these calls 20 to 24 would still
    // count as visible and keep their surroundings in reach.
    for (const position of [20, 21, 22, 23, 24]) chat.state.handleVisibilityChange(position, messages, 0);
    markVisible(chat.state, [0, 1, 2]);
    // The texts out of reach are gone at that same update; the new window fills in.
    expect(decryptedIds(chat.state, messages).filter((i) => i > 7)).toEqual([]);
    // The window is cut off at the start of the thread: 0 - 5 becomes 0 and 2 + 5 = 7, so eight
    // rows are in reach.
    await until(() => decryptedIds(chat.state, messages).length === 8);
    expect(decryptedIds(chat.state, messages)).toEqual(range(0, 7));
    chat.state.dispose();
  });

  it('opens the rows in reach in one worker call per salt, each landing with one redraw', async () => {
    const fromAnn = await sealedThread(cryptoService, 8);
    // The state is not started yet, so the two extra rows can be stored first and the thread is
    // complete when it opens.
    const chat = openChat(cryptoService, { messages: fromAnn, start: false });
    // Two rows without a hint, opened with this device's salt for Ann: a batch of their own.
    const stored = await chat.appState.storage.getOrCreateSalt(PEER_ID);
    const unhinted = await Promise.all(
      ['x', 'y'].map(async (text, i) => {
        const sealed = await cryptoService.encrypt(text, stored, PHRASE);
        return aMessage({
          messageId: `u-${i}`,
          senderId: PEER_ID,
          receiverId: chat.appState.profile?.userId ?? '',
          ciphertext: sealed.ciphertext,
          nonce: sealed.nonce,
          kdfSaltHint: '',
        });
      }),
    );
    for (const message of unhinted) chat.appState.storeMessage(message);
    chat.state.start();
    // The workers start as the conversation opens, before any unlock.
    expect(chat.crypto.prepared).toBe(1);
    const messages = chat.state.currentMessages;
    expect(messages).toHaveLength(10);
    // Rows 4 and 5 reach from -1 to 10, cut to 0 to 9, so all ten rows are wanted at once and the
    // batches depend on the salts alone.
    markVisible(chat.state, [4, 5]);
    await unlock(chat);
    let redraws = 0;
    // Subscribed after the unlock, so the redraw caused by unlocking is not counted and the two
    // expected ones belong to the two batches.
    chat.state.subscribe(() => (redraws += 1));
    await until(() => decryptedIds(chat.state, messages).length === 10);
    expect({ batches: chat.crypto.batches, decryptions: chat.crypto.decryptions }).toEqual({ batches: 2, decryptions: 10 });
    // Texts may be readable before their batch has fully settled. Waiting for zero makes sure that
    // a late extra redraw would be counted.
    await until(() => chat.state.decryptionsUnderWay === 0);
    expect(redraws).toBe(2);
    // Scrolling within reach asks for nothing more.
    markVisible(chat.state, [6]);
    await flush();
    expect(chat.crypto.batches).toBe(2);
    chat.state.dispose();
  });

  it('keeps the texts of rows on screen first and those off screen once the screen has drawn; a lock between wins', async () => {
    const messages = await sealedThread(cryptoService, 12);
    const drawn: Array<() => void> = [];
    // Collects the work meant to run after drawing instead of running it, so the test decides when
    // the screen "has drawn".
    const chat = openChat(cryptoService, { messages, afterDraw: (work) => drawn.push(work) });
    markVisible(chat.state, [5, 6]);
    await unlock(chat);
    await until(() => decryptedIds(chat.state, messages).length === 2);
    expect(decryptedIds(chat.state, messages)).toEqual([5, 6]);
    // Still under way, so another update starts nothing for them.
    expect(chat.state.decryptionsUnderWay).toBe(10);
    expect(drawn).toHaveLength(1);
    drawn.shift()?.();
    expect(decryptedIds(chat.state, messages)).toEqual(range(0, 11));
    expect(chat.state.decryptionsUnderWay).toBe(0);

    chat.state.lockAll();
    await unlock(chat);
    await until(() => drawn.length === 1);
    chat.state.lockAll();
    // This work was queued under a session that has since been locked. Running it now must add no
    // text, so it has to check the session when it runs, not when it was queued.
    drawn.shift()?.();
    expect(decryptedIds(chat.state, messages)).toEqual([]);
    chat.state.dispose();
  });

  it('counts a row with a visible fraction of exactly 0 as off screen', async () => {
    const messages = await sealedThread(cryptoService, 3);
    const chat = openChat(cryptoService, { messages });
    await unlock(chat);
    chat.state.handleVisibilityChange(1, messages, 0);
    expect([...chat.state.visibleIndexes]).toEqual([]);
    // Any fraction above 0 counts as on screen, however small. There is no minimum share of the
    // row that must show.
    chat.state.handleVisibilityChange(1, messages, 0.001);
    expect([...chat.state.visibleIndexes]).toEqual([1]);
    chat.state.dispose();
  });

  it('shows ciphertext while locked and the plaintext once unlocked and decrypted', async () => {
    const [message] = await sealedThread(cryptoService, 1);
    if (!message) throw new Error('no message');
    const chat = openChat(cryptoService, { messages: [message] });
    markVisible(chat.state, [0]);
    expect(chat.state.rowDisplay(message)).toMatchObject({ text: message.ciphertext, isReadable: false, isMine: false });
    await unlock(chat);
    // Unlocked but not yet decrypted: still the ciphertext with the lock mark.
    expect(chat.state.rowDisplay(message)).toMatchObject({ text: message.ciphertext, isReadable: false });
    await until(() => chat.state.isDecrypted(message.messageId));
    expect(chat.state.rowDisplay(message)).toMatchObject({ text: 'text 0', isReadable: true });
    chat.state.lockAll();
    expect(chat.state.rowDisplay(message)).toMatchObject({ text: message.ciphertext, isReadable: false });
    chat.state.dispose();
  });

  it('keeps every row locked under a wrong phrase and tries again on the next update', async () => {
    const messages = await sealedThread(cryptoService, 3);
    const chat = openChat(cryptoService, { messages });
    markVisible(chat.state, [0, 1, 2]);
    chat.prompts.answerUnlock({ key: 'wrong phrase', duration: 300 });
    await chat.state.unlockSession();
    // Both conditions matter: the three attempts have been made, and their rows have been released
    // again. A row still under way would not be retried by the next update.
    await until(() => chat.crypto.decryptions === 3 && chat.state.decryptionsUnderWay === 0);
    expect(decryptedIds(chat.state, messages)).toEqual([]);
    expect(chat.state.rowDisplay(messages[0] ?? aMessage()).text).toBe(messages[0]?.ciphertext);
    // A report about a single row makes all three rows in reach be tried again, which takes the
    // count from 3 to 6.
    chat.state.handleVisibilityChange(0, messages, 1);
    await until(() => chat.crypto.decryptions === 6);
    chat.state.dispose();
  });

  it.each([
    ['inside the press that confirms', true],
    ['only through the promise', false],
  ])('lets a lock that comes during a decryption win over its result, with the answer handed over %s', async (_how, inPress) => {
    const messages = await sealedThread(cryptoService, 2);
    const chat = openChat(cryptoService, { messages });
    chat.prompts.answersInPress = inPress;
    markVisible(chat.state, [0, 1]);
    // Set before the unlock, so the first session's decryptions start but cannot finish until the
    // test lets them.
    chat.crypto.hold = deferred<void>();
    await unlock(chat);
    await until(() => chat.crypto.decryptions === 2);
    chat.state.lockAll();
    // Unlocked again at once with another phrase: the first phrase's texts must not appear.
    chat.prompts.answerUnlock({ key: 'wrong phrase', duration: 300 });
    // The held promise is kept aside and the hold removed, so the second session's decryptions run
    // freely while those of the first are still waiting.
    const hold = chat.crypto.hold;
    chat.crypto.hold = null;
    await chat.state.unlockSession();
    hold.resolve();
    // Two decryptions from each session. Held ones were already counted above, so the number shows
    // that they started, not that their results have landed.
    await until(() => chat.crypto.decryptions === 4);
    // Gives late results time to arrive. Without these turns the check for no texts could pass
    // simply because it ran too early.
    await flush();
    await flush();
    expect(decryptedIds(chat.state, messages)).toEqual([]);
    chat.state.dispose();
  });

  it('forgets every decrypted text when the session runs out, also when the clock passed its end unnoticed', async () => {
    const messages = await sealedThread(cryptoService, 2);
    const chat = openChat(cryptoService, { messages });
    markVisible(chat.state, [0, 1]);
    await unlock(chat, 1);
    await until(() => decryptedIds(chat.state, messages).length === 2);
    // One millisecond past the end, moved without firing timers. The plain texts are still stored
    // at this point, so the row display has to check the clock itself.
    chat.clock.set(chat.clock.now() + MINUTE + 1);
    // Locked by the clock alone: rows show ciphertext at once, the texts go at the next update.
    expect(chat.state.rowDisplay(messages[0] ?? aMessage()).isReadable).toBe(false);
    chat.state.handleVisibilityChange(0, messages, 1);
    expect(decryptedIds(chat.state, messages)).toEqual([]);
    chat.state.dispose();
  });
});

describe('readability expiry', () => {
  it('shows a message as expired after its limit, never at the instant, and never decrypts it then', async () => {
    const now = Date.now();
    // The limit, the message and the clock all start from the same instant, so the boundary can be
    // tested to the millisecond.
    const limit = DateTime.fromEpochMillis(now + 10 * MINUTE, true);
    const message = await sealedFromAnn(cryptoService, 'timed', 'read me soon', { now, keyExpiresAt: limit });
    const chat = openChat(cryptoService, { messages: [message], clock: new ManualClock(now) });
    markVisible(chat.state, [0]);
    // The session outlasts the ten-minute limit, so when the text disappears it is the limit that
    // took it and not a lock.
    await unlock(chat, 30);
    await until(() => chat.state.isDecrypted('timed'));

    let notified = 0;
    chat.state.subscribe(() => (notified += 1));
    chat.clock.advance(10 * MINUTE);
    // As with the session, the exact limit still counts as readable; expiry begins one millisecond
    // later.
    expect(chat.state.isMessageExpired(message)).toBe(false);
    expect(chat.state.rowDisplay(message)).toMatchObject({ text: 'read me soon', isReadable: true });
    // Just past the limit the screen redraws by itself and the text is gone.
    chat.clock.advance(1);
    expect(notified).toBeGreaterThan(0);
    expect(chat.state.isDecrypted('timed')).toBe(false);
    expect(chat.state.rowDisplay(message)).toMatchObject({ text: '🔒 Message expired', isReadable: false });
    // The row is on screen and the session still open, so an unchanged count shows that expiry
    // alone keeps it from being decrypted again.
    const before = chat.crypto.decryptions;
    chat.state.handleVisibilityChange(0, chat.state.currentMessages, 1);
    await flush();
    expect(chat.crypto.decryptions).toBe(before);
    chat.state.lockAll();
    expect(chat.state.rowDisplay(message).text).toBe('🔒 Message expired');
    chat.state.dispose();
  });

  it('never expires a message without a readability limit, even after the relay let it go', () => {
    const chat = openChat(cryptoService, { start: false });
    // This time is an hour in the past but is not the readability limit. Expiry follows
    // keyExpiresAt, so the message stays unexpired.
    const message = aMessage({ expiresAt: DateTime.fromEpochMillis(chat.clock.now() - 3600_000, true) });
    expect(chat.state.isMessageExpired(message)).toBe(false);
  });

  it.each([
    ['locked text', 'text', false, null, { text: 'CIPHER', isReadable: false, canPlay: false }],
    ['locked voice', 'audio', false, null, { text: 'Voice message (1:05)', isReadable: false, canPlay: false }],
    ['unlocked voice', 'audio', true, null, { text: 'Voice message (1:05)', isReadable: true, canPlay: true }],
    ['expired text, unlocked', 'text', true, -1, { text: '🔒 Message expired', isReadable: false }],
    ['expired voice, unlocked', 'audio', true, -1, { text: '🔒 Voice message expired', isReadable: false, canPlay: false }],
    ['expired voice, locked', 'audio', false, -1, { text: '🔒 Voice message expired', canPlay: false }],
  ] as const)('shows a %s row', async (_name, messageType, unlocked, limitOffset, expected) => {
    const chat = openChat(cryptoService);
    const now = chat.clock.now();
    // An offset of -1 puts the limit one millisecond before now, the smallest amount that counts
    // as expired. The 65 seconds of a voice message are shown as 1:05.
    const message = aMessage({
      messageType,
      ciphertext: 'CIPHER',
      durationSeconds: messageType === 'audio' ? 65 : null,
      keyExpiresAt: limitOffset === null ? null : DateTime.fromEpochMillis(now + limitOffset, true),
    });
    // No row is made visible, so nothing is decrypted here. A voice row is still readable and
    // playable, because it needs only an open session, while a text row also needs its decrypted
    // text.
    if (unlocked) await unlock(chat);
    expect(chat.state.rowDisplay(message)).toMatchObject({ ...expected, isExpired: limitOffset !== null });
    chat.state.dispose();
  });

  it('marks the user\'s own messages as theirs', () => {
    const chat = openChat(cryptoService);
    const own = aMessage({ senderId: chat.appState.profile?.userId ?? '', receiverId: PEER_ID });
    expect(chat.state.rowDisplay(own).isMine).toBe(true);
    chat.state.dispose();
  });
});

describe('scrolling and the new-message indicator', () => {
  function withPort(chat: ChatHarness, port = new FakeScrollPort()): FakeScrollPort {
    // The port has to be attached before scrolling can do anything. The default parameter creates
    // a fresh one for each call, so tests share no offsets or recorded animations.
    chat.state.scrollController.attach(port);
    return port;
  }

  it('follows to the end on the first build of a non-empty thread', async () => {
    const messages = await sealedThread(cryptoService, 3);
    // Started only after the port is attached, so the scroll on the first build has a list to act
    // on.
    const chat = openChat(cryptoService, { messages, start: false });
    const port = withPort(chat);
    chat.state.start();
    chat.state.didRender();
    expect(port.animations).toEqual([220]);
    expect(chat.state.isNearBottom).toBe(true);
    chat.state.dispose();
  });

  it('shows the indicator for an arrival while reading older messages, and hides it on a tap', async () => {
    const messages = await sealedThread(cryptoService, 3);
    const chat = openChat(cryptoService, { messages: messages.slice(0, 2) });
    const port = withPort(chat);
    // Uses up the first build, which scrolls to the end by itself. Only later changes in the
    // message count can then raise the indicator.
    chat.state.didRender();
    port.offset = 1000;
    chat.state.onScroll();
    expect(chat.state.isNearBottom).toBe(false);

    // The thread grows from two messages to three while the user is away from the end, so the next
    // render shows the indicator and leaves the offset where it was.
    chat.appState.storeMessage(messages[2] ?? aMessage());
    chat.appState.markThreadRead(PEER_ID);
    chat.appState.setActiveChat(PEER_ID);
    chat.state.didRender();
    expect(chat.state.showNewMessageIndicator).toBe(true);
    expect(port.offset).toBe(1000);

    chat.state.scrollToBottom();
    expect(chat.state.showNewMessageIndicator).toBe(false);
    expect(chat.state.isNearBottom).toBe(true);
    expect(port.animations.at(-1)).toBe(220);
    chat.state.dispose();
  });

  it('hides the indicator when the user scrolls back within 120 px of the end', async () => {
    const messages = await sealedThread(cryptoService, 2);
    const chat = openChat(cryptoService, { messages: messages.slice(0, 1) });
    const port = withPort(chat);
    chat.state.didRender();
    port.offset = 0;
    chat.state.onScroll();
    chat.appState.storeMessage(messages[1] ?? aMessage());
    chat.appState.setActiveChat(PEER_ID);
    chat.state.didRender();
    expect(chat.state.showNewMessageIndicator).toBe(true);
    // Just outside the limit: 121 px from the end keeps the indicator, while exactly 120 px counts
    // as near the end and hides it.
    port.offset = port.maxExtent - 121;
    chat.state.onScroll();
    expect(chat.state.showNewMessageIndicator).toBe(true);
    port.offset = port.maxExtent - 120;
    chat.state.onScroll();
    expect(chat.state.showNewMessageIndicator).toBe(false);
    expect(chat.state.isNearBottom).toBe(true);
    chat.state.dispose();
  });

  it('treats a message that leaves the thread like one that arrives', () => {
    const chat = openChat(cryptoService);
    const port = withPort(chat);
    chat.state.didRender();
    expect(port.animations).toEqual([]);
    // Fewer messages than last time: the thread shrank (the first build of an empty one did nothing).
    chat.state.lastMessageCount = 4;
    chat.appState.setActiveChat(PEER_ID);
    chat.state.didRender();
    expect(port.animations).toEqual([220]);
    chat.state.dispose();
  });

  it('does nothing while the list is not attached', () => {
    const chat = openChat(cryptoService);
    // No port was attached, so both calls must leave the starting state as it is: near the end,
    // with no indicator.
    chat.state.onScroll();
    chat.state.scrollToBottom();
    expect(chat.state.isNearBottom).toBe(true);
    expect(chat.state.showNewMessageIndicator).toBe(false);
    chat.state.dispose();
  });
});

describe('the composer', () => {
  it.each([
    ['focus alone', true, '', true, false],
    ['spaces only, unfocused', false, '   ', false, false],
    ['text, unfocused', false, ' hi ', true, true],
    ['nothing', false, '', false, false],
  ])('reports typing for %s', (_name, focused, text, typing, hasText) => {
    // Typing is reported when the composer has focus or its text is more than spaces, while
    // hasText looks at the text alone. Focus with empty text therefore gives typing but no text.
    const chat = openChat(cryptoService);
    chat.state.setComposerFocused(focused);
    chat.state.setComposerText(text);
    expect(chat.appState.typingPeers.has(PEER_ID)).toBe(typing);
    expect(chat.state.hasText).toBe(hasText);
    chat.state.dispose();
    // Closing the screen withdraws the typing report even where focus or text is still set, or the
    // peer would go on being listed as typing.
    expect(chat.appState.typingPeers.has(PEER_ID)).toBe(false);
  });

  it('marks the conversation active and read while shown, and inactive once closed', () => {
    const chat = openChat(cryptoService, { start: false });
    chat.state.start();
    expect(chat.appState.activeChatId).toBe(PEER_ID);
    chat.state.dispose();
    expect(chat.appState.activeChatId).toBeNull();
  });
});

describe('the voice-message seam', () => {
  function fakeVoice() {
    const calls: string[] = [];
    // Lets the fake report audio as forgotten only once: the first clearDecryptedAudio returns
    // true and later ones false, as nothing is held any more.
    let audioHeld = true;
    return {
      calls,
      voice: {
        isRecording: false,
        playingMessageId: null,
        playbackPositionMs: 0,
        recordingElapsedSeconds: 0,
        startRecording: () => Promise.resolve(),
        stopRecording: () => Promise.resolve(),
        togglePlayAudio: () => Promise.resolve(),
        // The void operator discards the number that push returns, so the method returns nothing.
        lock: () => void calls.push('lock'),
        clearDecryptedAudio: () => {
          calls.push('clearAudio');
          const held = audioHeld;
          audioHeld = false;
          return held;
        },
        dispose: () => void calls.push('dispose'),
      },
    };
  }

  it('tells the voice messages of every lock, of audio to forget, and of the screen closing', async () => {
    const chat = openChat(cryptoService);
    const { voice, calls } = fakeVoice();
    chat.state.attachVoice(voice);
    await unlock(chat);
    chat.state.lockAll();
    // The order is part of the check: the voice side is locked first and then told to forget its
    // audio.
    expect(calls).toEqual(['lock', 'clearAudio']);
    // Decrypted audio alone is reason enough to redraw once the session is found over.
    let notified = 0;
    chat.state.subscribe(() => (notified += 1));
    // Closing repeats the lock steps although the session is already locked, and disposes the
    // voice side last. Subscribers hear nothing of it.
    chat.state.dispose();
    expect(calls).toEqual(['lock', 'clearAudio', 'lock', 'clearAudio', 'dispose']);
    expect(notified).toBe(0);
  });
});

function range(from: number, to: number): number[] {
  // Both ends are included, hence the + 1: range(15, 29) has 29 - 15 + 1 = 15 numbers.
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
