import type { AudioPlayer } from '../audio_player.ts';
import type { Clipboard } from '../clipboard.ts';
import type { PushService } from '../push_service.ts';
import type { ShareSheet } from '../share_sheet.ts';
import type { Vibrator } from '../vibrator.ts';

export class NavigatorVibrator implements Vibrator {
  readonly #navigator: Navigator;

  constructor(navigator: Navigator) {
    this.#navigator = navigator;
  }

  hasVibrator(): Promise<boolean> {
    return Promise.resolve(typeof this.#navigator.vibrate === 'function');
  }

  vibrate(durationMs: number): Promise<void> {
    // The browser has no amplitude control; the duration is what it offers.
    this.#navigator.vibrate(durationMs);
    return Promise.resolve();
  }
}

export class HtmlAudioPlayer implements AudioPlayer {
  readonly #createAudio: () => HTMLAudioElement;
  readonly #baseUrl: string;
  /** Made at the first sound: creating a media element costs start-up a few milliseconds on a slow phone. */
  #audio: HTMLAudioElement | null = null;

  constructor(createAudio: () => HTMLAudioElement, baseUrl: string) {
    this.#createAudio = createAudio;
    this.#baseUrl = baseUrl;
  }

  stop(): Promise<void> {
    const audio = this.#audio;
    if (audio) {
      audio.pause();
      if (audio.src) audio.currentTime = 0;
    }
    return Promise.resolve();
  }

  async playAsset(path: string, volume: number): Promise<void> {
    const audio = (this.#audio ??= this.#createAudio());
    const url = new URL(path, this.#baseUrl).href;
    if (audio.src !== url) audio.src = url;
    audio.volume = volume;
    audio.currentTime = 0;
    await audio.play();
  }
}

export class NavigatorClipboard implements Clipboard {
  readonly #navigator: Navigator;

  constructor(navigator: Navigator) {
    this.#navigator = navigator;
  }

  copyText(text: string): Promise<void> {
    return this.#navigator.clipboard.writeText(text);
  }
}

export class NavigatorShareSheet implements ShareSheet {
  readonly #navigator: Navigator;

  constructor(navigator: Navigator) {
    this.#navigator = navigator;
  }

  get available(): boolean {
    return typeof this.#navigator.share === 'function';
  }

  shareText(text: string): Promise<void> {
    return this.#navigator.share({ text });
  }
}

/** Browsers get no push: the relay's WebSocket delivers while the page is open. */
export class UnavailablePushService implements PushService {
  initialize(): Promise<void> {
    return Promise.reject(new Error('Push notifications are not available in this browser'));
  }

  requestPermission(): Promise<void> {
    return Promise.resolve();
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  onNotificationOpened(): () => void {
    return () => undefined;
  }

  hasInitialMessage(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
