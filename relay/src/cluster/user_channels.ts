/** What the subscriptions are made through: the subscriber link's sharded commands. */
export interface ChannelLink {
  subscribe(channels: readonly string[]): Promise<void>;
  unsubscribe(channels: readonly string[]): Promise<void>;
  /** Whether commands can go out now; false while the link is down or reconnecting. */
  isReady(): boolean;
}

interface Hold {
  count: number;
  /** Settles once: null when the subscription is made, otherwise why it was not. Never rejects. */
  readonly outcome: Promise<Error | null>;
  resolve(): void;
  reject(error: Error): void;
}

/** One holder's own promise of the shared outcome, so each failure belongs to the caller that waits for it. */
function awaited(outcome: Promise<Error | null>): Promise<void> {
  return outcome.then((failure) => {
    if (failure !== null) throw failure;
  });
}

export interface UserChannelsOptions {
  /** The most channels named in one command; 1 on a Redis Cluster, where they must share a slot. */
  readonly maxPerCommand: number;
  readonly onError: (error: unknown) => void;
}

/**
 * The users this instance holds connections of, each subscribed to once: the first holder
 * subscribes, the last to let go unsubscribes. Changes asked for while a batch is on its way
 * are gathered and sent together after it, so a storm of connections becomes a few commands,
 * and a user who leaves and comes back in between costs nothing. What is sent for a user
 * depends only on whether anyone holds them at that moment, so a subscribe and an unsubscribe
 * in quick succession can never leave the two sides disagreeing.
 */
export class UserChannels {
  readonly #link: ChannelLink;
  readonly #channelOf: (userId: string) => string;
  readonly #options: UserChannelsOptions;
  readonly #holds = new Map<string, Hold>();
  /** Users whose last command sent was a subscribe. */
  readonly #subscribed = new Set<string>();
  /** Subscribes sent and not yet answered, by user: true once made. */
  readonly #inFlight = new Map<string, Promise<boolean>>();
  readonly #dirty = new Set<string>();
  #flushing: Promise<void> | null = null;
  #scheduled = false;

  constructor(link: ChannelLink, channelOf: (userId: string) => string, options: UserChannelsOptions) {
    this.#link = link;
    this.#channelOf = channelOf;
    this.#options = options;
  }

  /** Resolves once frames for the user reach this instance; the caller must `release` later either way. */
  hold(userId: string): Promise<void> {
    const held = this.#holds.get(userId);
    if (held !== undefined) {
      held.count += 1;
      return awaited(held.outcome);
    }
    let settle!: (failure: Error | null) => void;
    const outcome = new Promise<Error | null>((done) => {
      settle = done;
    });
    const hold: Hold = { count: 1, outcome, resolve: () => settle(null), reject: (error) => settle(error) };
    this.#holds.set(userId, hold);
    if (this.#subscribed.has(userId)) {
      const flight = this.#inFlight.get(userId);
      if (flight === undefined) hold.resolve();
      else void flight.then((made) => made && hold.resolve());
    }
    this.#mark(userId);
    return awaited(outcome);
  }

  release(userId: string): void {
    const held = this.#holds.get(userId);
    if (held === undefined) return;
    held.count -= 1;
    if (held.count > 0) return;
    this.#holds.delete(userId);
    held.reject(new Error('released before the subscription was made'));
    this.#mark(userId);
  }

  /** The users subscribed to, as far as this instance knows. */
  subscribedCount(): number {
    return this.#subscribed.size;
  }

  /**
   * The link was lost and its subscriptions with it (a plain Redis forgets them with the
   * connection). Waiting holders fail; holders keep their count and let go as usual.
   */
  forgetSubscriptions(): void {
    this.#subscribed.clear();
    const failure = new Error('the live link was lost');
    for (const [userId, hold] of this.#holds) {
      hold.reject(failure);
      this.#dirty.delete(userId);
    }
  }

  #mark(userId: string): void {
    this.#dirty.add(userId);
    if (this.#scheduled || this.#flushing !== null) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#startFlush();
    });
  }

  #startFlush(): void {
    if (this.#dirty.size === 0) return;
    this.#flushing = this.#flush().finally(() => {
      this.#flushing = null;
      this.#startFlush();
    });
  }

  async #flush(): Promise<void> {
    const joining: string[] = [];
    const leaving: string[] = [];
    for (const userId of this.#dirty) {
      const wanted = this.#holds.has(userId);
      const had = this.#subscribed.has(userId);
      if (wanted && !had) joining.push(userId);
      else if (!wanted && had) leaving.push(userId);
    }
    this.#dirty.clear();
    if (!this.#link.isReady()) {
      const down = new Error('the live link is down');
      for (const userId of joining) this.#holds.get(userId)?.reject(down);
      for (const userId of leaving) this.#subscribed.delete(userId);
      return;
    }
    await Promise.all([
      ...chunks(joining, this.#options.maxPerCommand).map((users) => this.#subscribe(users)),
      ...chunks(leaving, this.#options.maxPerCommand).map((users) => this.#unsubscribe(users)),
    ]);
  }

  async #subscribe(users: readonly string[]): Promise<void> {
    const flight = this.#link.subscribe(users.map(this.#channelOf));
    const made = flight.then(
      () => true,
      () => false,
    );
    for (const userId of users) {
      this.#subscribed.add(userId);
      this.#inFlight.set(userId, made);
    }
    try {
      await flight;
      for (const userId of users) this.#holds.get(userId)?.resolve();
    } catch (error: unknown) {
      this.#options.onError(error);
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const userId of users) {
        this.#subscribed.delete(userId);
        this.#holds.get(userId)?.reject(failure);
      }
    } finally {
      for (const userId of users) if (this.#inFlight.get(userId) === made) this.#inFlight.delete(userId);
    }
  }

  async #unsubscribe(users: readonly string[]): Promise<void> {
    for (const userId of users) this.#subscribed.delete(userId);
    try {
      await this.#link.unsubscribe(users.map(this.#channelOf));
    } catch (error: unknown) {
      // A channel left subscribed only brings frames that find no connection here; a lost
      // link forgets it anyway.
      this.#options.onError(error);
    }
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
