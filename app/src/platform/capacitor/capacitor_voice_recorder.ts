import { AudioSessionCategoryOption, CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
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

export function capacitorRecordingHost(): NativeRecordingHost {
  return {
    checkPermission: async () => (await CapacitorAudioRecorder.checkPermissions()).recordAudio,
    requestPermission: async () => (await CapacitorAudioRecorder.requestPermissions()).recordAudio,
    start: (settings) =>
      CapacitorAudioRecorder.startRecording({
        // The plugin passes this straight to Android's encoder, which takes bits per second.
        bitRate: settings.bitRate,
        sampleRate: settings.sampleRate,
        audioSessionCategoryOptions: [
          AudioSessionCategoryOption.DefaultToSpeaker,
          AudioSessionCategoryOption.AllowBluetooth,
          AudioSessionCategoryOption.AllowBluetoothA2DP,
        ],
      }),
    stop: async () => (await CapacitorAudioRecorder.stopRecording()).uri,
    cancel: () => CapacitorAudioRecorder.cancelRecording(),
    readFile: async (uri) => {
      // The WebView serves the app's own files under its origin; reading them is a fetch.
      const response = await fetch(Capacitor.convertFileSrc(uri));
      if (!response.ok) throw new Error(`The recording could not be read (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
    deleteFile: (uri) => Filesystem.deleteFile({ path: uri }),
  };
}

/**
 * The Android recorder (@capgo/capacitor-audio-recorder): AAC-LC in MPEG-4, recorded to a
 * file in the app's cache, which `stop` reads into memory and deletes before it answers,
 * whether the read worked or not. `cancel` has the plugin discard its file.
 */
export class CapacitorVoiceRecorder implements VoiceRecorder {
  readonly #host: NativeRecordingHost;
  #recording = false;
  /** A start the plugin has not answered yet; a cancel meanwhile ends it as soon as it does. */
  #starting: { cancelled: boolean } | null = null;

  constructor(host: NativeRecordingHost = capacitorRecordingHost()) {
    this.#host = host;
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
      // No recording may stay on the device, sent or not; a failed delete changes nothing for the user.
      await this.#host.deleteFile(uri).catch(() => undefined);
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
