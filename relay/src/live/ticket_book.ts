import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../core/clock.ts';
import type { RedisLink } from '../cluster/redis_link.ts';

/**
 * One-time tickets that stand in for the bearer on a WebSocket upgrade, which a browser
 * cannot give headers. A ticket is good once, for its user, for a few seconds.
 */
export interface Tickets {
  issue(userId: string): Promise<string>;
  /** True once for a live ticket of this user. Any presented ticket is used up, right or wrong. */
  redeem(ticket: string, userId: string): Promise<boolean>;
}

interface Ticket {
  readonly userId: string;
  readonly expiresAt: number;
}

function newTicket(): string {
  return randomBytes(32).toString('base64url');
}

/** Tickets of one instance, in its memory: a restart voids them, and they last seconds. */
export class TicketBook implements Tickets {
  readonly #tickets = new Map<string, Ticket>();
  readonly #clock: Clock;
  readonly #lifetimeMs: number;

  constructor(clock: Clock, lifetimeMs: number) {
    this.#clock = clock;
    this.#lifetimeMs = lifetimeMs;
  }

  issue(userId: string): Promise<string> {
    const now = this.#clock.now();
    this.#forgetExpired(now);
    const ticket = newTicket();
    this.#tickets.set(ticket, { userId, expiresAt: now + this.#lifetimeMs });
    return Promise.resolve(ticket);
  }

  redeem(ticket: string, userId: string): Promise<boolean> {
    const entry = this.#tickets.get(ticket);
    this.#tickets.delete(ticket);
    return Promise.resolve(entry !== undefined && entry.userId === userId && this.#clock.now() < entry.expiresAt);
  }

  #forgetExpired(now: number): void {
    // Map keeps insertion order, which is expiry order: stop at the first live ticket.
    for (const [ticket, entry] of this.#tickets) {
      if (entry.expiresAt > now) break;
      this.#tickets.delete(ticket);
    }
  }
}

/**
 * Tickets shared by every instance, in Redis: one issued by one instance opens a connection
 * on another. Redis holds the ticket's SHA-256 only, under a key that lapses shortly after
 * the ticket; redeeming reads and deletes it in one step, so a ticket opens one connection.
 */
export class RedisTicketBook implements Tickets {
  readonly #redis: RedisLink;
  readonly #clock: Clock;
  readonly #lifetimeMs: number;

  constructor(redis: RedisLink, clock: Clock, lifetimeMs: number) {
    this.#redis = redis;
    this.#clock = clock;
    this.#lifetimeMs = lifetimeMs;
  }

  #key(ticket: string): string {
    return `${this.#redis.prefix}ticket:${createHash('sha256').update(ticket).digest('base64url')}`;
  }

  async issue(userId: string): Promise<string> {
    const ticket = newTicket();
    const expiresAt = this.#clock.now() + this.#lifetimeMs;
    // The relay's clock decides when a ticket ends; Redis's expiry only clears it away.
    await this.#redis.command.set(this.#key(ticket), `${userId} ${expiresAt}`, 'PX', this.#lifetimeMs * 2);
    return ticket;
  }

  async redeem(ticket: string, userId: string): Promise<boolean> {
    const entry = await this.#redis.command.getdel(this.#key(ticket));
    if (entry === null) return false;
    const [owner, expiresAt] = entry.split(' ');
    return owner === userId && this.#clock.now() < Number(expiresAt);
  }
}
