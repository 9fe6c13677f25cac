import type { DateTime } from '../lib/date_time.ts';
import type { MessageModel } from '../model/models.ts';
import type { Clock } from '../platform/clock.ts';

/**
 * What became of a message the user sent, as the sender's own rows and home's preview show it:
 * still going out, stored by the relay, acknowledged by the receiver's device, dropped by the
 * relay unacknowledged when its keep time ran out, or never stored at all.
 */
export type MessageDelivery =
  | { readonly kind: 'sending' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'delivered'; readonly at: DateTime }
  /** `canResend` while the message is still readable: resending a message no one can read helps nobody. */
  | { readonly kind: 'notDelivered'; readonly canResend: boolean }
  /** `canRetry` likewise: a message past its readability limit is not posted again. */
  | { readonly kind: 'notSent'; readonly canRetry: boolean };

export type MessageDeliveryKind = MessageDelivery['kind'];

/** True once the message's readability limit has passed; at the limit itself it still reads. */
export function isPastReadability(message: Pick<MessageModel, 'keyExpiresAt'>, now: number): boolean {
  return message.keyExpiresAt !== null && now > message.keyExpiresAt.epochMillis;
}

/**
 * The state of a message the relay stored: delivered once acknowledged, otherwise sent until
 * the relay's keep time (`expiresAt`) has passed, after which the relay no longer holds it.
 */
export function storedDelivery(message: MessageModel, now: number): MessageDelivery {
  if (message.deliveredAt !== null) return { kind: 'delivered', at: message.deliveredAt };
  if (now > message.expiresAt.epochMillis) return { kind: 'notDelivered', canResend: !isPastReadability(message, now) };
  return { kind: 'sent' };
}

/** Two states that draw the same. */
export function sameDelivery(a: MessageDelivery | null, b: MessageDelivery | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'delivered':
      return b.kind === 'delivered' && a.at.epochMillis === b.at.epochMillis;
    case 'notDelivered':
      return b.kind === 'notDelivered' && a.canResend === b.canResend;
    case 'notSent':
      return b.kind === 'notSent' && a.canRetry === b.canRetry;
    default:
      return true;
  }
}

/**
 * Wakes the model when one of the user's sent messages passes its keep time unacknowledged,
 * so the row turns "Not delivered" without waiting for anything else to redraw it. One timer,
 * for the earliest such moment; re-aimed whenever the model changes.
 */
export class KeepTimeAlarm {
  readonly #clock: Clock;
  readonly #wake: () => void;
  #aimedAt: number | null = null;
  #cancel: () => void = () => undefined;

  constructor(clock: Clock, wake: () => void) {
    this.#clock = clock;
    this.#wake = wake;
  }

  /** Aims at the earliest keep time still ahead among the user's unacknowledged sent messages. */
  aim(threads: Iterable<readonly MessageModel[]>, ownId: string | null): void {
    const now = this.#clock.now();
    let earliest: number | null = null;
    if (ownId !== null) {
      for (const thread of threads) {
        for (const message of thread) {
          if (message.senderId !== ownId || message.deliveredAt !== null) continue;
          const at = message.expiresAt.epochMillis;
          if (at >= now && (earliest === null || at < earliest)) earliest = at;
        }
      }
    }
    if (earliest === this.#aimedAt) return;
    this.#cancel();
    this.#aimedAt = earliest;
    if (earliest === null) {
      this.#cancel = () => undefined;
      return;
    }
    // Past the keep time, not at it: at the instant itself the message still counts as held.
    this.#cancel = this.#clock.after(earliest - now + 1, () => {
      this.#aimedAt = null;
      this.#wake();
    });
  }

  stop(): void {
    this.#cancel();
    this.#aimedAt = null;
  }
}
