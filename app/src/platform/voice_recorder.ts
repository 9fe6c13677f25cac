/** How every voice message is recorded, as far as the platform can honour it. */
export interface VoiceRecordingSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  /** Automatic gain, echo cancellation and noise suppression: all off for a faithful voice. */
  readonly voiceProcessing: false;
}

export const VOICE_RECORDING_SETTINGS: VoiceRecordingSettings = Object.freeze({
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  voiceProcessing: false,
});

/** A finished recording, in memory only, with the media type of exactly these bytes. */
export interface VoiceRecording {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/**
 * The microphone for voice messages. One recording at a time; a recorder is used by one
 * screen and released with it. Recorded audio never outlives `stop` or `cancel` anywhere but
 * in the bytes `stop` returns: an implementation that records to a file reads it and deletes
 * it before answering.
 */
export interface VoiceRecorder {
  /** Whether the microphone may be used, asking the user if they have not decided yet. */
  requestPermission(): Promise<boolean>;
  /** Starts recording; fails if the microphone cannot be opened. */
  start(settings: VoiceRecordingSettings): Promise<void>;
  /** Ends the recording and hands over its bytes. */
  stop(): Promise<VoiceRecording>;
  /** Ends the recording and throws it away; harmless when none is running. */
  cancel(): Promise<void>;
  /** Lets go of the microphone for good; a recording still running is discarded. */
  release(): Promise<void>;
}
