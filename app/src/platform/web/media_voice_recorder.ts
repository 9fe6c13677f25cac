import {
  VOICE_RECORDING_SETTINGS,
  type VoiceRecorder,
  type VoiceRecording,
  type VoiceRecordingSettings,
} from '../voice_recorder.ts';

/** In order of preference: AAC in MPEG-4 where the browser has it, else what it does record. */
export const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'] as const;

/** What the recorder needs of the page; tests pass a fake. */
export interface MediaRecordingHost {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  isTypeSupported(mimeType: string): boolean;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
}

export function browserRecordingHost(): MediaRecordingHost {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    isTypeSupported: (mimeType) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
  };
}

export function recordingConstraints(settings: VoiceRecordingSettings): MediaStreamConstraints {
  return {
    audio: {
      channelCount: settings.channels,
      sampleRate: settings.sampleRate,
      echoCancellation: settings.voiceProcessing,
      noiseSuppression: settings.voiceProcessing,
      autoGainControl: settings.voiceProcessing,
    },
    video: false,
  };
}

/** The first type of `RECORDING_TYPES` this browser can record, or none. */
export function chooseRecordingType(host: Pick<MediaRecordingHost, 'isTypeSupported'>): string | undefined {
  return RECORDING_TYPES.find((type) => host.isTypeSupported(type));
}

interface Session {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly chosenType: string | undefined;
  chunks: Blob[];
}

/**
 * Records with MediaRecorder over getUserMedia, into memory. The type reported is the one the
 * recorder says it produced: Chromium on Linux records "audio/mp4" as Opus in MPEG-4, so the
 * container's name says nothing about the codec, and a WebM recording must never be labelled
 * MPEG-4 (the peer could not play it).
 */
export class MediaVoiceRecorder implements VoiceRecorder {
  readonly #host: MediaRecordingHost;
  /** A stream opened to ask for permission, kept for the recording that follows. */
  #pendingStream: MediaStream | null = null;
  #session: Session | null = null;
  /**
   * Moves on at every cancel and release. A stream that arrives for an older one (the user
   * answered the permission prompt after letting go of the button) is stopped at once.
   */
  #generation = 0;

  constructor(host: MediaRecordingHost = browserRecordingHost()) {
    this.#host = host;
  }

  async requestPermission(): Promise<boolean> {
    if (this.#pendingStream) return true;
    try {
      const stream = await this.#open(recordingConstraints(VOICE_RECORDING_SETTINGS));
      // Granted, but nobody waits for it any more: the answer stands, the stream does not.
      if (stream !== null) this.#pendingStream = stream;
      return true;
    } catch (error: unknown) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async start(settings: VoiceRecordingSettings): Promise<void> {
    if (this.#session) throw new Error('A recording is already running');
    const stream = this.#pendingStream ?? (await this.#open(recordingConstraints(settings)));
    this.#pendingStream = null;
    if (stream === null) throw new Error('The recording was cancelled as it started');
    const chosenType = chooseRecordingType(this.#host);
    let recorder: MediaRecorder;
    try {
      recorder = this.#host.createRecorder(stream, {
        ...(chosenType ? { mimeType: chosenType } : {}),
        audioBitsPerSecond: settings.bitRate,
      });
      const session: Session = { recorder, stream, chosenType, chunks: [] };
      recorder.addEventListener('dataavailable', (event: BlobEvent) => {
        if (event.data.size > 0) session.chunks.push(event.data);
      });
      recorder.start();
      this.#session = session;
    } catch (error: unknown) {
      stopTracks(stream);
      throw error;
    }
  }

  stop(): Promise<VoiceRecording> {
    const session = this.#session;
    if (!session) return Promise.reject(new Error('No recording is running'));
    this.#session = null;
    return new Promise<VoiceRecording>((resolve, reject) => {
      session.recorder.addEventListener(
        'stop',
        () => {
          stopTracks(session.stream);
          const mimeType = recordedType(session);
          const blob = new Blob(session.chunks, { type: mimeType });
          session.chunks = [];
          blob.arrayBuffer().then((buffer) => resolve({ bytes: new Uint8Array(buffer), mimeType }), reject);
        },
        { once: true },
      );
      try {
        session.recorder.stop();
      } catch (error: unknown) {
        stopTracks(session.stream);
        reject(error instanceof Error ? error : new Error('The recording could not be stopped'));
      }
    });
  }

  cancel(): Promise<void> {
    this.#generation++;
    const session = this.#session;
    this.#session = null;
    if (session) {
      session.chunks = [];
      // Chunks that still arrive go nowhere.
      session.recorder.addEventListener('dataavailable', () => (session.chunks = []));
      if (session.recorder.state !== 'inactive') session.recorder.stop();
      stopTracks(session.stream);
    }
    if (this.#pendingStream) {
      stopTracks(this.#pendingStream);
      this.#pendingStream = null;
    }
    return Promise.resolve();
  }

  release(): Promise<void> {
    return this.cancel();
  }

  /** Opens the microphone; null when a cancel came while the browser was asking. */
  async #open(constraints: MediaStreamConstraints): Promise<MediaStream | null> {
    const generation = this.#generation;
    const stream = await this.#host.getUserMedia(constraints);
    if (generation === this.#generation) return stream;
    stopTracks(stream);
    return null;
  }
}

function recordedType(session: Session): string {
  // The recorder's own report wins; the type asked for is next; MPEG-4 only as a last resort.
  const reported = session.recorder.mimeType;
  if (reported) return reported;
  return session.chosenType ?? 'audio/mp4';
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

// Not `instanceof Error`: a DOMException is not one in every environment.
function isRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('name' in error)) return false;
  return error.name === 'NotAllowedError' || error.name === 'SecurityError';
}
