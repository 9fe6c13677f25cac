import { DateTime } from '../../lib/date_time.ts';
import type { Clock } from '../../platform/clock.ts';
import type { CryptoService } from '../../services/crypto/crypto_service.ts';

/**
 * The two phrases a conversation holds in memory, each with its own end: the session key that
 * makes the thread readable for the chosen time, and the send key for sending while locked.
 * Ending either drops the key the crypto service derived from it.
 */
export class ChatSessionKeys {
  readonly #clock: Clock;
  readonly #crypto: Pick<CryptoService, 'dropKey'>;

  #sessionKey: string | null = null;
  #sessionExpiresAt: number | null = null;
  #cancelSessionTimer: (() => void) | null = null;
  #sendKey: string | null = null;
  #sendKeyExpiresAt: DateTime | null = null;
  #cancelSendKeyTimer: (() => void) | null = null;

  constructor(clock: Clock, crypto: Pick<CryptoService, 'dropKey'>) {
    this.#clock = clock;
    this.#crypto = crypto;
  }

  /** The session's phrase while it lasts, else null. */
  get sessionKey(): string | null {
    return this.isSessionActive() ? this.#sessionKey : null;
  }

  isSessionActive(): boolean {
    return this.#sessionKey !== null && (this.#sessionExpiresAt === null || this.#clock.now() <= this.#sessionExpiresAt);
  }

  /** Milliseconds left of the session; 0 when locked or when the session has no end. */
  sessionRemaining(): number {
    if (this.#sessionExpiresAt === null) return 0;
    return Math.max(0, this.#sessionExpiresAt - this.#clock.now());
  }

  /** Opens the session for `durationSeconds` (0: no end); `onEnd` runs when its time is up. */
  startSession(phrase: string, durationSeconds: number, onEnd: () => void): void {
    this.#sessionKey = phrase;
    this.#cancelSessionTimer?.();
    this.#cancelSessionTimer = null;
    if (durationSeconds === 0) {
      this.#sessionExpiresAt = null;
      return;
    }
    const ms = durationSeconds * 1000;
    this.#sessionExpiresAt = this.#clock.now() + ms;
    this.#cancelSessionTimer = this.#clock.after(ms, onEnd);
  }

  endSession(): void {
    const phrase = this.#sessionKey;
    this.#sessionKey = null;
    this.#sessionExpiresAt = null;
    this.#cancelSessionTimer?.();
    this.#cancelSessionTimer = null;
    if (phrase !== null) this.#crypto.dropKey(phrase);
  }

  /** The send key's phrase while it lasts, else null. */
  get sendKey(): string | null {
    return this.isSendKeyActive() ? this.#sendKey : null;
  }

  isSendKeyActive(): boolean {
    return (
      this.#sendKey !== null &&
      (this.#sendKeyExpiresAt === null || this.#clock.now() <= this.#sendKeyExpiresAt.epochMillis)
    );
  }

  /** End of the send key in UTC, the readability limit of what is sent; null for none. */
  get sendKeyExpiresAt(): DateTime | null {
    return this.#sendKeyExpiresAt;
  }

  /** Sets the phrase to send with for `duration` seconds (0: until the next lock); `onEnd` runs at its end. */
  startSendKey(phrase: string, duration: number, onEnd: () => void): void {
    this.#sendKey = phrase;
    this.#cancelSendKeyTimer?.();
    this.#cancelSendKeyTimer = null;
    if (duration === 0) {
      this.#sendKeyExpiresAt = null;
      return;
    }
    this.#sendKeyExpiresAt = DateTime.fromEpochMillis(this.#clock.now(), true).plusSeconds(duration);
    this.#cancelSendKeyTimer = this.#clock.after(duration * 1000, onEnd);
  }

  endSendKey(): void {
    const phrase = this.#sendKey;
    this.#sendKey = null;
    this.#sendKeyExpiresAt = null;
    this.#cancelSendKeyTimer?.();
    this.#cancelSendKeyTimer = null;
    if (phrase !== null) this.#crypto.dropKey(phrase);
  }
}
