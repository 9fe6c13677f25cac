import type { MessageBar } from '../navigation/message_bar.ts';
import { startDetached } from '../failures/detached_work.ts';
import { describeFailure, silentLogger, type Logger } from '../failures/logger.ts';
import type { AudioPlayer } from '../platform/audio_player.ts';
import type { Vibrator } from '../platform/vibrator.ts';

// Tells the user a message arrived while the app is open. Whether a message deserves an
// alert is decided by the caller; every step here is best-effort and never fails it.

export const NEW_MESSAGE_BANNER = '🔐 New encrypted message';
export const ALERT_SOUND = 'sounds/message.mp3';

const BANNER_DURATION_MS = 2000;
const BANNER_INSETS = { left: 16, right: 16, top: 12, bottom: 12 } as const;
const VIBRATION_MS = 40;
/** On the platform's scale of 1 to 255: a light tap. */
const VIBRATION_AMPLITUDE = 40;
const SOUND_VOLUME = 0.35;

export interface AlertServiceOptions {
  /** The root's message area, where the banner shows over whichever screen is on top. */
  readonly messages: MessageBar;
  /** Reserved for alert sounds; voice messages have players of their own. */
  readonly player: AudioPlayer;
  readonly vibrator: Vibrator;
  readonly logger?: Logger;
}

export class AlertService {
  readonly #messages: MessageBar;
  readonly #player: AudioPlayer;
  readonly #vibrator: Vibrator;
  readonly #logger: Logger;

  constructor(options: AlertServiceOptions) {
    this.#messages = options.messages;
    this.#player = options.player;
    this.#vibrator = options.vibrator;
    this.#logger = options.logger ?? silentLogger;
  }

  /** Banner, vibration, then sound; resolves once the sound has started (or failed to). */
  async showNewMessageAlert(): Promise<void> {
    this.showBanner();
    await this.vibrate();
    await this.playSound();
  }

  /** Replaces whatever banner shows or waits, so quick alerts show one banner, not a queue. */
  showBanner(): void {
    try {
      this.#messages.clearAll();
      this.#messages.show({ text: NEW_MESSAGE_BANNER, durationMs: BANNER_DURATION_MS, floating: true, insets: BANNER_INSETS });
    } catch (error: unknown) {
      // A banner host that fails costs the banner, not the alert.
      this.#logger.debug('New-message banner failed', describeFailure(error));
    }
  }

  async vibrate(): Promise<void> {
    try {
      if (!(await this.#vibrator.hasVibrator())) return;
      // Requested, not awaited: the sound should not wait for the motor.
      startDetached(this.#logger, 'Vibration', () => this.#vibrator.vibrate(VIBRATION_MS, VIBRATION_AMPLITUDE));
    } catch (error: unknown) {
      // No vibration; the sound still plays.
      this.#logger.debug('Vibration check failed', describeFailure(error));
    }
  }

  /** Restarts the sound from the beginning, cutting off one that still plays. */
  async playSound(): Promise<void> {
    try {
      await this.#player.stop();
      await this.#player.playAsset(ALERT_SOUND, SOUND_VOLUME);
    } catch (error: unknown) {
      // Missing asset or no audio: no sound, and the alert goes on without it.
      this.#logger.debug('Alert sound failed', describeFailure(error));
    }
  }
}
