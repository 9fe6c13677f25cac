import { encodeBase64 } from '../../lib/base64.ts';
import { playableMediaType, type VoiceClip, type VoicePlayer } from '../voice_player.ts';

/**
 * Voice playback through an audio element, from a `data:` address holding the clip: no
 * object URL to revoke and nothing written anywhere. Serves the browser and the Android
 * WebView alike.
 */
export class HtmlVoicePlayer implements VoicePlayer {
  readonly #audio: HTMLAudioElement;
  readonly #listeners = new Set<() => void>();
  readonly #onEnded = () => {
    this.#clear();
    for (const listener of [...this.#listeners]) listener();
  };

  constructor(audio: HTMLAudioElement) {
    this.#audio = audio;
    audio.addEventListener('ended', this.#onEnded);
  }

  async play(clip: VoiceClip): Promise<void> {
    this.#audio.pause();
    this.#audio.src = `data:${playableMediaType(clip.mimeType)};base64,${encodeBase64(clip.bytes)}`;
    try {
      await this.#audio.play();
    } catch (error: unknown) {
      this.#clear();
      throw error;
    }
  }

  stop(): Promise<void> {
    this.#clear();
    return Promise.resolve();
  }

  positionMs(): number {
    return this.#audio.hasAttribute('src') ? Math.max(0, Math.floor(this.#audio.currentTime * 1000)) : 0;
  }

  onCompleted(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  release(): void {
    this.#audio.removeEventListener('ended', this.#onEnded);
    this.#listeners.clear();
    this.#clear();
  }

  // Removing the attribute and loading again is how an element lets go of its media.
  #clear(): void {
    this.#audio.pause();
    if (!this.#audio.hasAttribute('src')) return;
    this.#audio.removeAttribute('src');
    this.#audio.load();
  }
}
