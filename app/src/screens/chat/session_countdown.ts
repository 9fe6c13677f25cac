import type { Clock } from '../../platform/clock.ts';

/** How often a recording's running time and a voice message's position are redrawn. */
export const MEDIA_TICK_MS = 500;
/** Screen readers hear the time left once, when this much is left. */
export const LAST_MINUTE_MS = 60_000;

export const SESSION_ANNOUNCEMENTS = {
  unlocked: (minutes: number) => `Conversation unlocked for ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`,
  unlockedWithoutEnd: 'Conversation unlocked',
  lastMinute: '1 minute left, then the conversation locks',
  locked: 'Conversation locked',
} as const;

export interface SessionCountdownDeps {
  readonly clock: Clock;
  /** Milliseconds left of the session; 0 when locked or without an end. */
  readonly remaining: () => number;
  readonly isSessionActive: () => boolean;
  readonly isRecording: () => boolean;
  readonly isPlaying: () => boolean;
  /** Redraws the screen, which reads the time left anew. */
  readonly redraw: () => void;
  /**
   * Redraws only what shows the session's time left (the chip and the banner): a second
   * passing changes nothing else, and drawing the whole screen for it would also land in the
   * middle of an unlock's derivation, a moment after the session opens.
   */
  readonly redrawSession: () => void;
  /** Says a short text to assistive technology. */
  readonly announce: (text: string) => void;
}

/**
 * The screen's one timer for what changes with the clock alone: the time left of the session
 * (chip and banner, redrawn as each whole second passes), the running time of a recording and
 * how far a voice message has played.
 * One-shot timers on the app's clock, each set for the next change, so tests move the clock.
 * Screen readers hear the session begin, its last minute and its end, never each second.
 */
export class SessionCountdown {
  readonly #deps: SessionCountdownDeps;
  #cancelTick: (() => void) | null = null;
  #sessionOpen = false;
  #lastMinuteSaid = false;

  constructor(deps: SessionCountdownDeps) {
    this.#deps = deps;
  }

  /** A session began, for `durationSeconds` (0: without an end). */
  sessionStarted(durationSeconds: number): void {
    this.#sessionOpen = true;
    // A session of one minute starts in its last minute: its start says enough.
    this.#lastMinuteSaid = durationSeconds > 0 && durationSeconds * 1000 <= LAST_MINUTE_MS;
    this.#deps.announce(
      durationSeconds > 0
        ? SESSION_ANNOUNCEMENTS.unlocked(Math.round(durationSeconds / 60))
        : SESSION_ANNOUNCEMENTS.unlockedWithoutEnd,
    );
    // The old tick was set for another session's seconds.
    this.stop();
    this.follow();
  }

  /** The conversation locked: said once if a session was open; the timer stops. */
  sessionEnded(): void {
    if (this.#sessionOpen) this.#deps.announce(SESSION_ANNOUNCEMENTS.locked);
    this.#sessionOpen = false;
    this.stop();
  }

  /** Sets the timer for the next change if something counts and none is set. Cheap to call often. */
  follow(): void {
    if (this.#cancelTick !== null) return;
    const delay = this.#nextDelay();
    if (delay === null) return;
    this.#cancelTick = this.#deps.clock.after(delay, () => {
      this.#cancelTick = null;
      this.#tick();
    });
  }

  stop(): void {
    this.#cancelTick?.();
    this.#cancelTick = null;
  }

  #tick(): void {
    const remaining = this.#deps.remaining();
    if (this.#sessionOpen && !this.#lastMinuteSaid && this.#deps.isSessionActive() && remaining > 0 && remaining <= LAST_MINUTE_MS) {
      this.#lastMinuteSaid = true;
      this.#deps.announce(SESSION_ANNOUNCEMENTS.lastMinute);
    }
    // The redraw sets the next tick. A recording's running time or a voice message's position
    // is drawn by the screen; the session's seconds alone only by the chip and the banner.
    if (this.#deps.isRecording() || this.#deps.isPlaying()) this.#deps.redraw();
    else this.#deps.redrawSession();
  }

  #nextDelay(): number | null {
    let delay: number | null = null;
    const remaining = this.#deps.remaining();
    // The whole seconds shown drop just after each whole second left.
    if (this.#deps.isSessionActive() && remaining > 0) delay = (remaining % 1000) + 1;
    if (this.#deps.isRecording() || this.#deps.isPlaying()) delay = Math.min(delay ?? MEDIA_TICK_MS, MEDIA_TICK_MS);
    return delay;
  }
}
