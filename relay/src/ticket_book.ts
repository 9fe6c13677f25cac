import { randomBytes } from 'node:crypto';
import type { Clock } from './clock.ts';

interface Ticket {
  readonly userId: string;
  readonly expiresAt: number;
}

/**
 * One-time tickets that stand in for the bearer on a WebSocket upgrade, which a browser
 * cannot give headers. Held in memory only: a restart voids them, and they last seconds.
 */
export class TicketBook {
  readonly #tickets = new Map<string, Ticket>();
  readonly #clock: Clock;
  readonly #lifetimeMs: number;

  constructor(clock: Clock, lifetimeMs: number) {
    this.#clock = clock;
    this.#lifetimeMs = lifetimeMs;
  }

  issue(userId: string): string {
    const now = this.#clock.now();
    this.#forgetExpired(now);
    const ticket = randomBytes(32).toString('base64url');
    this.#tickets.set(ticket, { userId, expiresAt: now + this.#lifetimeMs });
    return ticket;
  }

  /** True once for a live ticket of this user. Any presented ticket is used up, right or wrong. */
  redeem(ticket: string, userId: string): boolean {
    const entry = this.#tickets.get(ticket);
    this.#tickets.delete(ticket);
    return entry !== undefined && entry.userId === userId && this.#clock.now() < entry.expiresAt;
  }

  #forgetExpired(now: number): void {
    // Map keeps insertion order, which is expiry order: stop at the first live ticket.
    for (const [ticket, entry] of this.#tickets) {
      if (entry.expiresAt > now) break;
      this.#tickets.delete(ticket);
    }
  }
}
