import { describeFailure, silentLogger, type Logger } from '../../failures/logger.ts';
import { decodeBase64 } from '../../lib/base64.ts';
import type { MessageModel } from '../../model/models.ts';
import type { Clock } from '../../platform/clock.ts';
import { resolveSalt, type SaltStore } from '../../services/crypto/conversation_salts.ts';
import type { CryptoService } from '../../services/crypto/crypto_service.ts';

/** Rows this many positions before and after a visible one are decrypted too. */
export const DECRYPTION_WINDOW = 5;

export interface VisibleDecryptionDeps {
  readonly crypto: Pick<CryptoService, 'decryptBatch' | 'prepare'>;
  readonly salts: SaltStore;
  /** The conversation's peer, whose salt a message without a hint is opened with. */
  readonly peer: string;
  readonly clock: Clock;
  /** The open session's phrase, or null while locked. */
  readonly sessionKey: () => string | null;
  /** Asks the screen to redraw (a text landed or went). */
  readonly rebuild: () => void;
  /** Where a decryption that failed is noted, by its kind only. */
  readonly logger?: Logger;
  /**
   * Runs work after the screen has had a chance to draw (the next task). The texts of rows on
   * screen are kept and drawn first; those of rows off screen follow here. Without it every
   * text of a batch is kept at once.
   */
  readonly afterDraw?: (work: () => void) => void;
}

/**
 * The texts decrypted for the rows in view: which rows are on screen, the decryptions under
 * way for those within reach of them, and the texts they gave, held in memory only.
 *
 * Texts go when their rows scroll out of reach, when their readability limit passes and on
 * every lock. Each `clear` starts a new generation: a decryption of an older one that finishes
 * afterwards keeps nothing.
 */
export class VisibleDecryption {
  /** Positions in the thread of the rows on screen. */
  readonly visibleIndexes = new Set<number>();

  readonly #deps: VisibleDecryptionDeps;
  readonly #decryptedTexts = new Map<string, string>();
  readonly #decryptingTexts = new Set<string>();
  /** Messages of the rows on screen at the last update. */
  #onScreen = new Set<string>();
  #generation = 0;
  #cancelExpiryTimer: (() => void) | null = null;

  constructor(deps: VisibleDecryptionDeps) {
    this.#deps = deps;
  }

  /** A row's visibility report; a row counts as visible when any part of it is on screen. */
  setVisible(position: number, visibleFraction: number): void {
    if (visibleFraction > 0) this.visibleIndexes.add(position);
    else this.visibleIndexes.delete(position);
  }

  /**
   * Keeps decrypted exactly the messages within five positions of a visible row: starts the
   * missing ones and forgets those that scrolled out of reach. Locked, it forgets all.
   */
  update(messages: readonly MessageModel[]): void {
    if (this.#deps.sessionKey() === null) {
      if (this.clear()) this.#deps.rebuild();
      return;
    }
    const window = new Set<number>();
    for (const position of this.visibleIndexes) {
      const from = Math.max(0, position - DECRYPTION_WINDOW);
      const to = Math.min(messages.length - 1, position + DECRYPTION_WINDOW);
      for (let i = from; i <= to; i++) window.add(i);
    }
    const onScreen = new Set<string>();
    for (const position of this.visibleIndexes) {
      const message = messages[position];
      if (message) onScreen.add(message.messageId);
    }
    this.#onScreen = onScreen;
    const inWindow = new Set<string>();
    for (const i of window) {
      const message = messages[i];
      if (message) inWindow.add(message.messageId);
    }
    let removed = false;
    for (const id of [...this.#decryptedTexts.keys()]) {
      if (inWindow.has(id)) continue;
      this.#decryptedTexts.delete(id);
      removed = true;
    }
    const due = [...window].sort((a, b) => a - b).flatMap((i) => messages[i] ?? []);
    void this.#open(due);
    if (removed) this.#deps.rebuild();
  }

  /**
   * Starts the crypto workers as the conversation opens, so that the first unlock does not
   * wait for them to start.
   */
  prepare(): void {
    this.#deps.crypto.prepare();
  }

  /**
   * Decrypts one text message into memory, unless it is done, under way, expired, or the
   * session is not open. A failure leaves the row locked and is tried again by the next update.
   * Voice messages are opened only when played.
   */
  decryptIfNeeded(message: MessageModel): Promise<void> {
    return this.#open([message]);
  }

  #isDue(message: MessageModel): boolean {
    const id = message.messageId;
    if (this.#decryptedTexts.has(id) || this.#decryptingTexts.has(id)) return false;
    return message.messageType !== 'audio' && !this.isExpired(message);
  }

  /**
   * Opens the due ones among `messages` in batches, one per salt: each batch is one worker
   * call (which derives the key too when it is not cached yet) and one redraw when it lands,
   * however many rows it holds.
   */
  async #open(messages: readonly MessageModel[]): Promise<void> {
    const phrase = this.#deps.sessionKey();
    if (phrase === null) return;
    const bySalt = new Map<string, MessageModel[]>();
    for (const message of messages) {
      if (!this.#isDue(message)) continue;
      this.#decryptingTexts.add(message.messageId);
      const batch = bySalt.get(message.kdfSaltHint);
      if (batch) batch.push(message);
      else bySalt.set(message.kdfSaltHint, [message]);
    }
    const generation = this.#generation;
    await Promise.all([...bySalt.values()].map((batch) => this.#openBatch(batch, phrase, generation)));
  }

  async #openBatch(batch: readonly MessageModel[], phrase: string, generation: number): Promise<void> {
    const logger = this.#deps.logger ?? silentLogger;
    /** Texts of rows off screen, kept after the screen has drawn those on it. */
    const offScreen: Array<readonly [MessageModel, string]> = [];
    try {
      // A salt named by the messages is read at once, so the key derivation is under way
      // before the screen redraws for the unlock. All of a batch share their hint.
      const [first] = batch;
      if (!first) return;
      const salt =
        first.kdfSaltHint !== '' ? decodeBase64(first.kdfSaltHint) : await resolveSalt(first, this.#deps.peer, this.#deps.salts);
      const opened = await this.#deps.crypto.decryptBatch(batch, salt, phrase);
      // A lock while this ran wins: the texts of an older generation are thrown away.
      if (!this.#isCurrent(generation)) return;
      const later = this.#deps.afterDraw !== undefined;
      for (const [i, message] of batch.entries()) {
        const opening = opened[i];
        if (opening === undefined) continue;
        if (!opening.ok) logger.debug('Decrypting a row failed', describeFailure(opening.error));
        else if (later && !this.#onScreen.has(message.messageId)) offScreen.push([message, opening.text]);
        else this.#keep(message, opening.text);
      }
    } catch (error: unknown) {
      // Wrong phrase, other salt or damaged data look alike on purpose: the rows stay locked.
      logger.debug('Decrypting rows failed', describeFailure(error));
    } finally {
      // The rows off screen stay under way until their texts are kept.
      const waiting = new Set(offScreen.map(([message]) => message.messageId));
      this.#settle(batch.filter((message) => !waiting.has(message.messageId)), generation);
      if (offScreen.length > 0) {
        this.#deps.afterDraw?.(() => {
          if (this.#isCurrent(generation)) for (const [message, text] of offScreen) this.#keep(message, text);
          this.#settle(
            offScreen.map(([message]) => message),
            generation,
          );
        });
      }
    }
  }

  #isCurrent(generation: number): boolean {
    return generation === this.#generation && this.#deps.sessionKey() !== null;
  }

  #keep(message: MessageModel, text: string): void {
    if (!this.isExpired(message)) this.#decryptedTexts.set(message.messageId, text);
  }

  /** The decryptions of `messages` are over: they may be tried again, and the screen redraws. */
  #settle(messages: readonly MessageModel[], generation: number): void {
    if (generation === this.#generation) {
      for (const message of messages) this.#decryptingTexts.delete(message.messageId);
    }
    this.#deps.rebuild();
  }

  /** True once the message's readability limit has passed; at the limit itself it is still readable. */
  isExpired(message: MessageModel): boolean {
    const limit = message.keyExpiresAt;
    return limit !== null && this.#deps.clock.now() > limit.epochMillis;
  }

  /** Forgets every decrypted text and every decryption under way; true when any was held. */
  clear(): boolean {
    const held = this.#decryptedTexts.size > 0 || this.#decryptingTexts.size > 0;
    this.#decryptedTexts.clear();
    this.#decryptingTexts.clear();
    this.#generation += 1;
    return held;
  }

  /** How many text decryptions are under way. */
  get underWay(): number {
    return this.#decryptingTexts.size;
  }

  /** The text held decrypted for a message, if any. */
  textOf(messageId: string): string | undefined {
    return this.#decryptedTexts.get(messageId);
  }

  /**
   * One timer for the next readability limit in the thread, so a message turns into "expired"
   * when its limit passes, not at some later rebuild, and its text is forgotten then.
   * `messages` is asked for again when the timer runs, for the thread as it is then.
   */
  followExpiry(messages: () => readonly MessageModel[]): void {
    this.stopFollowingExpiry();
    const now = this.#deps.clock.now();
    let next = Infinity;
    for (const message of messages()) {
      const limit = message.keyExpiresAt?.epochMillis;
      if (limit !== undefined && limit >= now && limit < next) next = limit;
    }
    if (next === Infinity) return;
    // Expired means after the limit, so the refresh comes just past it.
    this.#cancelExpiryTimer = this.#deps.clock.after(next - now + 1, () => {
      this.#cancelExpiryTimer = null;
      for (const message of messages()) {
        if (this.isExpired(message)) this.#decryptedTexts.delete(message.messageId);
      }
      this.followExpiry(messages);
      this.#deps.rebuild();
    });
  }

  stopFollowingExpiry(): void {
    this.#cancelExpiryTimer?.();
    this.#cancelExpiryTimer = null;
  }
}
