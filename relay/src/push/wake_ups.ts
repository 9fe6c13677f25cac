import type { Clock } from '../core/clock.ts';
import { soleInstanceGate, type BurstGate } from './burst_gate.ts';
import type { StoredMessage } from '../store/relay_store.ts';
import type { FcmOutcome } from './fcm_client.ts';

/** The platform whose tokens are FCM registration tokens. */
export const FCM_PLATFORM = 'android';

export interface WakeUpTokens {
  deviceToken(userId: string, platform: string): Promise<string | undefined>;
  /** Forgets the token only while it is still the one stored (a newer one stays). */
  removeDeviceToken(userId: string, platform: string, token: string): Promise<void>;
}

export interface WakeUpLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface WakeUpsOptions {
  readonly send: (token: string, ttlSeconds: number) => Promise<FcmOutcome>;
  readonly tokens: WakeUpTokens;
  /** Whether the user has an open realtime connection anywhere, which delivers without push. */
  readonly isConnected: (userId: string) => Promise<boolean>;
  readonly clock: Clock;
  readonly log: WakeUpLog;
  readonly retryBaseMs: number;
  readonly maxAttempts: number;
  readonly quietPeriodMs: number;
  /** Runs `work` after `ms`; returns the cancel. */
  readonly schedule?: (ms: number, work: () => void) => () => void;
  /** Shares the burst state with the other instances; absent when this one is alone. */
  readonly gate?: BurstGate;
}

interface Pending {
  /** Latest expiry of the messages this wake-up stands for: the wake-up is useless after it. */
  expiresAt: number;
  cancelRetry: (() => void) | null;
}

/**
 * Wakes receivers who have no open connection when a message is stored for them. One
 * wake-up per user is in flight or waiting to retry at a time, and after one got through
 * the user gets no other for a quiet period: a burst of messages is one wake-up, since a
 * wake-up only says that the inbox has something. Nothing here ever throws into the send
 * that triggered it: failures are retried with growing delays, then logged and dropped.
 */
export class WakeUps {
  readonly #options: WakeUpsOptions;
  readonly #schedule: (ms: number, work: () => void) => () => void;
  readonly #gate: BurstGate;
  readonly #pending = new Map<string, Pending>();
  readonly #lastSent = new Map<string, number>();
  #closed = false;

  constructor(options: WakeUpsOptions) {
    this.#options = options;
    this.#schedule = options.schedule ?? unrefTimer;
    this.#gate = options.gate ?? soleInstanceGate;
  }

  /** The hook after a message is committed. */
  messageStored(message: StoredMessage): void {
    if (this.#closed) return;
    const userId = message.receiverId;
    const pending = this.#pending.get(userId);
    if (pending !== undefined) {
      pending.expiresAt = Math.max(pending.expiresAt, message.expiresAt);
      return;
    }
    const now = this.#options.clock.now();
    const last = this.#lastSent.get(userId);
    if (last !== undefined && now - last < this.#options.quietPeriodMs) return;
    // Reserved before anything is awaited, so a burst of messages starts one wake-up.
    const started: Pending = { expiresAt: message.expiresAt, cancelRetry: null };
    this.#pending.set(userId, started);
    void this.#claimThenAttempt(userId, started);
  }

  /** Another instance may be waking the user for this burst already, or have just done so. */
  async #claimThenAttempt(userId: string, pending: Pending): Promise<void> {
    let claimed: boolean;
    try {
      claimed = await this.#gate.claim(userId);
    } catch (error: unknown) {
      // Better a second wake-up than none: the shared state is out of reach, not the push service.
      this.#options.log.warn({ userId, reason: error instanceof Error ? error.message : String(error) }, 'wake-up burst state not shared');
      claimed = true;
    }
    if (this.#closed || this.#pending.get(userId) !== pending) return;
    if (!claimed) {
      this.#pending.delete(userId);
      return;
    }
    await this.#attempt(userId, pending, 1);
  }

  /** Whether a wake-up for the user is being sent or waits to be retried. */
  isPending(userId: string): boolean {
    return this.#pending.has(userId);
  }

  /** Stops every retry; wake-ups already on the wire finish but start nothing further. */
  close(): void {
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.cancelRetry?.();
    this.#pending.clear();
  }

  async #attempt(userId: string, pending: Pending, attempt: number): Promise<void> {
    pending.cancelRetry = null;
    const { tokens, clock, log } = this.#options;
    let token: string | undefined;
    let connected: boolean;
    try {
      [token, connected] = await Promise.all([tokens.deviceToken(userId, FCM_PLATFORM), this.#options.isConnected(userId)]);
    } catch (error: unknown) {
      log.warn({ userId, reason: error instanceof Error ? error.message : String(error) }, 'wake-up not checked');
      this.#finish(userId, pending);
      return;
    }
    if (this.#closed || this.#pending.get(userId) !== pending) return;
    const ttlSeconds = (pending.expiresAt - clock.now()) / 1000;
    // No token, the messages expired, or the user is connected (or came online meanwhile).
    if (token === undefined || ttlSeconds <= 0 || connected) {
      this.#finish(userId, pending);
      return;
    }

    let outcome: FcmOutcome;
    try {
      outcome = await this.#options.send(token, ttlSeconds);
    } catch (error: unknown) {
      outcome = { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
    if (this.#closed || this.#pending.get(userId) !== pending) return;

    switch (outcome.kind) {
      case 'sent':
        this.#rememberSent(userId, clock.now());
        this.#finish(userId, pending, 'sent');
        return;
      case 'tokenDead':
        await tokens.removeDeviceToken(userId, FCM_PLATFORM, token).catch((error: unknown) => {
          log.warn({ userId, reason: error instanceof Error ? error.message : String(error) }, 'push token not removed');
        });
        log.info({ userId, reason: outcome.reason }, 'push token removed');
        this.#finish(userId, pending);
        return;
      case 'failed':
        log.warn({ userId, reason: outcome.reason }, 'wake-up refused');
        this.#finish(userId, pending);
        return;
      case 'retry': {
        if (attempt >= this.#options.maxAttempts) {
          log.warn({ userId, reason: outcome.reason, attempts: attempt }, 'wake-up given up');
          this.#finish(userId, pending);
          return;
        }
        const backoff = this.#options.retryBaseMs * 2 ** (attempt - 1);
        const delay = Math.max(backoff, outcome.retryAfterMs ?? 0);
        pending.cancelRetry = this.#schedule(delay, () => void this.#attempt(userId, pending, attempt + 1));
        return;
      }
      default:
        return unreachable(outcome);
    }
  }

  #rememberSent(userId: string, now: number): void {
    // Entries past their quiet period decide nothing; drop them before the map grows large.
    if (this.#lastSent.size >= 10_000) {
      for (const [id, at] of this.#lastSent) if (now - at >= this.#options.quietPeriodMs) this.#lastSent.delete(id);
    }
    this.#lastSent.set(userId, now);
  }

  #finish(userId: string, pending: Pending, outcome: 'sent' | 'ended' = 'ended'): void {
    if (this.#pending.get(userId) === pending) this.#pending.delete(userId);
    const shared = outcome === 'sent' ? this.#gate.sent(userId) : this.#gate.release(userId);
    shared.catch((error: unknown) => {
      this.#options.log.warn({ userId, reason: error instanceof Error ? error.message : String(error) }, 'wake-up burst state not updated');
    });
  }
}

function unrefTimer(ms: number, work: () => void): () => void {
  const timer = setTimeout(work, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

function unreachable(value: never): never {
  throw new Error(`Unhandled outcome ${JSON.stringify(value)}`);
}
