import { vi, expect } from 'vitest';
import type { AppState } from '../../../src/state/app_state.ts';
import { encodeBase64 } from '../../../src/lib/base64.ts';
import { DateTime } from '../../../src/lib/date_time.ts';
import type { BarMessage } from '../../../src/navigation/message_bar.ts';
import type { MessageType } from '@tindrel/protocol';
import { Contact, type MessageModel } from '../../../src/model/models.ts';
import { ManualClock } from '../../../src/platform/fake/manual_clock.ts';
import { ChatScreenState, type ChatCrypto } from '../../../src/screens/chat/chat_screen_state.ts';
import type { KeyPrompts, SendKeyResult, UnlockKeyResult } from '../../../src/screens/chat/key_options.ts';
import type { SecureWindow } from '../../../src/platform/secure_window.ts';
import type { ScrollPort } from '../../../src/screens/chat/scroll_controller.ts';
import type { CryptoService, OpenedText, SealedText } from '../../../src/services/crypto/crypto_service.ts';
import { buildTestApp, OWN_ID, ownProfile, PEER_ID, type TestApp } from '../../fixtures/app_state.ts';
import type { Deferred } from '../../fixtures/deferred.ts';
import { aMessage } from '../../fixtures/messages.ts';

export const PHRASE = 'calm-stone-meadow';
export const PEER_SALT = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
export const ann = new Contact(PEER_ID, 'Ann');

type Answer<T> = T | null | Error | Deferred<T | null>;

/**
 * Key dialogs that answer from a script; with nothing queued they stay open until dismissed,
 * which answers null as closing the real ones does.
 */
export class ScriptedPrompts implements KeyPrompts {
  unlockCalls = 0;
  sendKeyCalls = 0;
  dismissals = 0;
  readonly #open = new Set<() => void>();
  readonly #unlock: Array<Answer<UnlockKeyResult>> = [];
  readonly #sendKey: Array<Answer<SendKeyResult>> = [];

  answerUnlock(...answers: Array<Answer<UnlockKeyResult>>): this {
    this.#unlock.push(...answers);
    return this;
  }

  answerSendKey(...answers: Array<Answer<SendKeyResult>>): this {
    this.#sendKey.push(...answers);
    return this;
  }

  /** How many dialogs are open, waiting for an answer. */
  get openCount(): number {
    return this.#open.size;
  }

  /**
   * Whether a confirmed unlock is also handed to the caller's `onAnswer`, just before the
   * promise settles, as the real dialog does inside the press; false answers only through
   * the promise, as a dialog without that hand-over would.
   */
  answersInPress = true;

  promptForUnlockKey(onAnswer?: (result: UnlockKeyResult) => void): Promise<UnlockKeyResult | null> {
    this.unlockCalls += 1;
    const answer = this.#settle(this.#unlock.shift());
    if (!onAnswer || !this.answersInPress) return answer;
    return answer.then((result) => {
      if (result !== null) onAnswer(result);
      return result;
    });
  }

  promptForSendKey(): Promise<SendKeyResult | null> {
    this.sendKeyCalls += 1;
    return this.#settle(this.#sendKey.shift());
  }

  dismissOpenPrompt(): void {
    this.dismissals += 1;
    const open = [...this.#open];
    this.#open.clear();
    for (const dismiss of open) dismiss();
  }

  #settle<T>(answer: Answer<T> | undefined): Promise<T | null> {
    if (answer !== undefined) return settle(answer);
    return new Promise((resolve) => {
      const dismiss = () => resolve(null);
      this.#open.add(dismiss);
    });
  }
}

function settle<T>(answer: Answer<T>): Promise<T | null> {
  if (answer instanceof Error) return Promise.reject(answer);
  if (answer !== null && typeof answer === 'object' && 'promise' in answer) return answer.promise;
  return Promise.resolve(answer);
}

/**
 * The real crypto service, watched: counts decryptions, can hold their results back (to
 * lock while one is under way) and can be told to fail encryption.
 */
export class WatchedCrypto implements ChatCrypto {
  hold: Deferred<void> | null = null;
  encryptFailure: Error | null = null;
  /** While set, encryptions wait for it before they answer (or fail). */
  encryptHold: Deferred<void> | null = null;
  readonly dropped: string[] = [];

  constructor(readonly inner: CryptoService) {}

  async encrypt(plaintext: string, salt: Uint8Array, phrase: string) {
    if (this.encryptHold) await this.encryptHold.promise;
    if (this.encryptFailure) throw this.encryptFailure;
    return this.inner.encrypt(plaintext, salt, phrase);
  }

  /** Messages handed to the service for decryption, and the calls they came in. */
  decryptions = 0;
  batches = 0;
  prepared = 0;

  async decryptBatch(messages: readonly SealedText[], salt: Uint8Array, phrase: string): Promise<OpenedText[]> {
    this.decryptions += messages.length;
    this.batches += 1;
    const outcome = this.inner.decryptBatch(messages, salt, phrase).then(
      (opened) => ({ opened }),
      (error: unknown) => ({ error }),
    );
    if (this.hold) await this.hold.promise;
    const settled = await outcome;
    if ('error' in settled) throw settled.error;
    return settled.opened;
  }

  prepare(): void {
    this.prepared += 1;
    this.inner.prepare();
  }

  dropKey(phrase: string): void {
    this.dropped.push(phrase);
    this.inner.dropKey(phrase);
  }
}

/** A scroll container of a given size; offsets set by the test, animations recorded. */
export class FakeScrollPort implements ScrollPort {
  offset = 0;
  readonly animations: number[] = [];

  constructor(public maxExtent = 2000) {}

  animateToEnd(durationMs: number): void {
    this.animations.push(durationMs);
    this.offset = this.maxExtent;
  }
}

export interface ChatHarness extends TestApp {
  readonly state: ChatScreenState;
  readonly clock: ManualClock;
  readonly prompts: ScriptedPrompts;
  readonly crypto: WatchedCrypto;
  readonly snacks: BarMessage[];
}

/** A conversation with Ann on a registered user's device, its thread filled with `messages`. */
export function openChat(
  cryptoService: CryptoService,
  options: {
    messages?: readonly MessageModel[];
    app?: TestApp;
    clock?: ManualClock;
    start?: boolean;
    contact?: Contact;
    secureWindow?: SecureWindow;
    announce?: (text: string) => void;
    afterDraw?: (work: () => void) => void;
  } = {},
): ChatHarness {
  const clock = options.clock ?? new ManualClock(Date.now());
  // The model sends on the same clock as the screen, so a send's limits follow the test's time.
  const app = options.app ?? buildTestApp({ clock });
  app.appState.profile ??= ownProfile();
  for (const message of options.messages ?? []) app.appState.storeMessage(message);
  const prompts = new ScriptedPrompts();
  const crypto = new WatchedCrypto(cryptoService);
  const snacks = app.messages.shown;
  const state = new ChatScreenState({
    appState: app.appState,
    crypto,
    salts: app.appState.storage,
    contact: options.contact ?? ann,
    clock,
    messages: app.messages,
    prompts,
    secureWindow: options.secureWindow,
    logger: app.logger,
    announce: options.announce,
    afterDraw: options.afterDraw,
  });
  if (options.start ?? true) state.start();
  return { ...app, state, clock, prompts, crypto, snacks };
}

/** A message from Ann, sealed under the phrase and her salt, created `minutesAgo` before `now`. */
export async function sealedFromAnn(
  cryptoService: CryptoService,
  id: string,
  text: string,
  fields: { now?: number; minutesAgo?: number; keyExpiresAt?: DateTime | null; phrase?: string; messageType?: MessageType } = {},
): Promise<MessageModel> {
  const payload = await cryptoService.encrypt(text, PEER_SALT, fields.phrase ?? PHRASE);
  const created = DateTime.fromEpochMillis((fields.now ?? Date.now()) - (fields.minutesAgo ?? 1) * 60_000, true);
  return aMessage({
    messageId: id,
    senderId: PEER_ID,
    receiverId: OWN_ID,
    messageType: fields.messageType ?? 'text',
    ciphertext: payload.ciphertext,
    nonce: payload.nonce,
    kdfSaltHint: encodeBase64(PEER_SALT),
    createdAt: created,
    expiresAt: created.plusSeconds(300),
    keyExpiresAt: fields.keyExpiresAt ?? null,
  });
}

/** A thread of `count` messages from Ann, one a minute, the last one a minute ago. */
export async function sealedThread(cryptoService: CryptoService, count: number, now = Date.now()): Promise<MessageModel[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => sealedFromAnn(cryptoService, `m-${i}`, `text ${i}`, { now, minutesAgo: count - i })),
  );
}

export async function until(condition: () => boolean, timeout = 5000): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout, interval: 5 });
}

/** Waits until no message to the peer is still going out: each was stored by the relay or failed. */
export async function untilSettled(appState: AppState, peer: string): Promise<readonly MessageModel[]> {
  await until(() => appState.messagesFor(peer).every((m) => appState.deliveryOf(m)?.kind !== 'sending'));
  return appState.messagesFor(peer);
}

/** Lets queued lock events and resolved promises run. */
export async function flush(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export function decryptedIds(state: ChatScreenState, messages: readonly MessageModel[]): number[] {
  return messages.flatMap((m, i) => (state.isDecrypted(m.messageId) ? [i] : []));
}

export function markVisible(state: ChatScreenState, positions: Iterable<number>, messages = state.currentMessages): void {
  for (const position of positions) state.handleVisibilityChange(position, messages, 0.5);
}

export type { AppState };
