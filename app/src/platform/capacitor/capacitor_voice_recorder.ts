import {
  AudioSessionCategoryOption,
  CapacitorAudioRecorder,
  type CapacitorAudioRecorderPlugin,
  type StartRecordingOptions,
} from '@capgo/capacitor-audio-recorder';
import { Capacitor } from '@capacitor/core';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { describeFailure, silentLogger, type Logger } from '../../failures/logger.ts';
import type { VoiceRecorder, VoiceRecording, VoiceRecordingSettings } from '../voice_recorder.ts';

/** The native recorder writes AAC-LC into an MPEG-4 file. */
const RECORDED_TYPE = 'audio/mp4';

/** What this recorder needs of the native side; tests pass a fake. */
export interface NativeRecordingHost {
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
  start(settings: VoiceRecordingSettings): Promise<void>;
  /** Stops and gives the file's address. */
  stop(): Promise<string | undefined>;
  cancel(): Promise<void>;
  readFile(uri: string): Promise<Uint8Array>;
  deleteFile(uri: string): Promise<void>;
}

export type AudioRecorderPluginPart = Pick<
  CapacitorAudioRecorderPlugin,
  'checkPermissions' | 'requestPermissions' | 'startRecording' | 'stopRecording' | 'cancelRecording'
>;

/** How the recording host reaches the file the recorder wrote. */
export interface RecordingFiles {
  readonly filesystem: Pick<FilesystemPlugin, 'deleteFile'>;
  /** The WebView serves the app's own files under its origin; reading one is a fetch. */
  fetchFile(uri: string): Promise<Response>;
}

const nativeFiles: RecordingFiles = {
  filesystem: Filesystem,
  fetchFile: (uri) => fetch(Capacitor.convertFileSrc(uri)),
};

/**
 * The recording settings as @capgo/capacitor-audio-recorder 8 takes them. On Android it always
 * records AAC-LC into an MPEG-4 file from the microphone source (MediaRecorder.AudioSource.MIC,
 * with no gain control, echo canceller or noise suppressor attached, which is what the
 * settings' `voiceProcessing: false` asks) at the bit rate and sample rate given here. It has no
 * setting for the channel count and records mono, and it does not pause when a call takes the
 * microphone (Android then feeds it silence); it chooses the file's name in the app's cache
 * itself. The iOS options are the audio-session ones voice messages use there.
 */
export function recordingOptions(settings: VoiceRecordingSettings): StartRecordingOptions {
  return {
    // The plugin passes this straight to Android's encoder, which takes bits per second.
    bitRate: settings.bitRate,
    sampleRate: settings.sampleRate,
    audioSessionCategoryOptions: [
      AudioSessionCategoryOption.DefaultToSpeaker,
      AudioSessionCategoryOption.AllowBluetooth,
      AudioSessionCategoryOption.AllowBluetoothA2DP,
    ],
  };
}

export function capacitorRecordingHost(
  recorder: AudioRecorderPluginPart = CapacitorAudioRecorder,
  files: RecordingFiles = nativeFiles,
): NativeRecordingHost {
  return {
    checkPermission: async () => (await recorder.checkPermissions()).recordAudio,
    requestPermission: async () => (await recorder.requestPermissions()).recordAudio,
    start: (settings) => recorder.startRecording(recordingOptions(settings)),
    stop: async () => (await recorder.stopRecording()).uri,
    cancel: () => recorder.cancelRecording(),
    readFile: async (uri) => {
      const response = await files.fetchFile(uri);
      if (!response.ok) throw new Error(`The recording could not be read (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
    deleteFile: (uri) => files.filesystem.deleteFile({ path: uri }),
  };
}

/**
 * The Android recorder (@capgo/capacitor-audio-recorder): AAC-LC in MPEG-4, recorded to a
 * file in the app's cache, which `stop` reads into memory and deletes before it answers,
 * whether the read worked or not. `cancel` has the plugin discard its file.
 */
export class CapacitorVoiceRecorder implements VoiceRecorder {
  readonly #host: NativeRecordingHost;
  readonly #logger: Logger;
  #recording = false;
  /** A start the plugin has not answered yet; a cancel meanwhile ends it as soon as it does. */
  #starting: { cancelled: boolean } | null = null;

  constructor(host: NativeRecordingHost = capacitorRecordingHost(), logger: Logger = silentLogger) {
    this.#host = host;
    this.#logger = logger;
  }

  async requestPermission(): Promise<boolean> {
    if ((await this.#host.checkPermission()) === 'granted') return true;
    return (await this.#host.requestPermission()) === 'granted';
  }

  async start(settings: VoiceRecordingSettings): Promise<void> {
    if (this.#recording || this.#starting) throw new Error('A recording is already running');
    const starting = { cancelled: false };
    this.#starting = starting;
    try {
      await this.#host.start(settings);
    } finally {
      this.#starting = null;
    }
    if (starting.cancelled) {
      // The microphone opened after the hold ended: it closes again before anything is kept.
      await this.#host.cancel();
      throw new Error('The recording was cancelled as it started');
    }
    this.#recording = true;
  }

  async stop(): Promise<VoiceRecording> {
    if (!this.#recording) throw new Error('No recording is running');
    this.#recording = false;
    const uri = await this.#host.stop();
    if (!uri) throw new Error('The recorder returned no file');
    try {
      return { bytes: await this.#host.readFile(uri), mimeType: RECORDED_TYPE };
    } finally {
      // No recording may stay on the device, sent or not; a failed delete changes nothing for
      // the user, but a file left behind is noted.
      await this.#host.deleteFile(uri).catch((error: unknown) => this.#logger.debug('Deleting a recording failed', describeFailure(error)));
    }
  }

  async cancel(): Promise<void> {
    if (this.#starting) this.#starting.cancelled = true;
    if (!this.#recording) return;
    this.#recording = false;
    await this.#host.cancel();
  }

  release(): Promise<void> {
    return this.cancel();
  }
}
