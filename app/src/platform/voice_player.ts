/** The audio of one voice message, decrypted, in memory. */
export interface VoiceClip {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/**
 * Plays voice messages, one at a time. Used by one screen and released with it. A stopped
 * player holds no audio: the source is cleared, so decrypted sound does not linger in it.
 */
export interface VoicePlayer {
  /** Replaces whatever was playing and starts this clip; resolves once playback has begun. */
  play(clip: VoiceClip): Promise<void>;
  /** Stops and clears the source; harmless when nothing plays. */
  stop(): Promise<void>;
  /** How far the clip playing has got, in milliseconds; 0 when nothing plays. */
  positionMs(): number;
  /** Called whenever a clip plays to its end. */
  onCompleted(listener: () => void): () => void;
  release(): void;
}

// The media type travels from the peer; only its plain type/subtype goes into the address,
// so no parameter (or comma) can change where the data part of a `data:` address begins.
const PLAIN_AUDIO_TYPE = /^audio\/[a-z0-9][a-z0-9.+-]{0,63}$/;

/** "audio/mp4" unless the given type is a plain audio type; parameters such as codecs are dropped. */
export function playableMediaType(mimeType: string | null | undefined): string {
  const base = (mimeType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return PLAIN_AUDIO_TYPE.test(base) ? base : 'audio/mp4';
}
