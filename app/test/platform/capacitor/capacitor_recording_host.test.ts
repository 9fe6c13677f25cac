import { describe, expect, it } from 'vitest';
import type { PermissionStatus, StartRecordingOptions, StopRecordingResult } from '@capgo/capacitor-audio-recorder';
import {
  capacitorRecordingHost,
  type AudioRecorderPluginPart,
  type RecordingFiles,
} from '../../../src/platform/capacitor/capacitor_voice_recorder.ts';
import { VOICE_RECORDING_SETTINGS } from '../../../src/platform/voice_recorder.ts';

const RECORDING = 'file:///data/user/0/app.tindrel/cache/capacitor-audio-recorder/recording-20260101-120000.m4a';

/** @capgo/capacitor-audio-recorder: permissions as `recordAudio`, the file's address from stop. */
class FakeAudioRecorder implements AudioRecorderPluginPart {
  permission: PermissionStatus['recordAudio'] = 'prompt';
  answer: PermissionStatus['recordAudio'] = 'granted';
  readonly started: StartRecordingOptions[] = [];
  stopResult: StopRecordingResult = { uri: RECORDING, duration: 1200 };
  cancelled = 0;

  checkPermissions(): Promise<PermissionStatus> {
    return Promise.resolve({ recordAudio: this.permission });
  }

  requestPermissions(): Promise<PermissionStatus> {
    return Promise.resolve({ recordAudio: this.answer });
  }

  startRecording(options?: StartRecordingOptions): Promise<void> {
    this.started.push(options ?? {});
    return Promise.resolve();
  }

  stopRecording(): Promise<StopRecordingResult> {
    return Promise.resolve(this.stopResult);
  }

  cancelRecording(): Promise<void> {
    this.cancelled++;
    return Promise.resolve();
  }
}

function setUp(response: Response = new Response(Uint8Array.of(1, 2, 3))) {
  const recorder = new FakeAudioRecorder();
  const fetched: string[] = [];
  const deleted: unknown[] = [];
  const files: RecordingFiles = {
    filesystem: { deleteFile: (options) => Promise.resolve(void deleted.push(options)) },
    fetchFile: (uri) => Promise.resolve(void fetched.push(uri)).then(() => response),
  };
  return { recorder, fetched, deleted, host: capacitorRecordingHost(recorder, files) };
}

describe('the recording host on @capgo/capacitor-audio-recorder', () => {
  it('starts with the bit rate and sample rate of voice messages and the iOS session options', async () => {
    const { recorder, host } = setUp();
    await host.start(VOICE_RECORDING_SETTINGS);
    expect(recorder.started).toEqual([
      {
        bitRate: 128_000,
        sampleRate: 44_100,
        audioSessionCategoryOptions: ['DEFAULT_TO_SPEAKER', 'ALLOW_BLUETOOTH', 'ALLOW_BLUETOOTH_A2DP'],
      },
    ]);
  });

  it('reads the permission from "recordAudio"', async () => {
    const { recorder, host } = setUp();
    recorder.permission = 'denied';
    recorder.answer = 'granted';
    expect(await host.checkPermission()).toBe('denied');
    expect(await host.requestPermission()).toBe('granted');
  });

  it('stops with the file the plugin wrote, reads it through the WebView and deletes that same file', async () => {
    const { fetched, deleted, host } = setUp();
    const uri = await host.stop();
    expect(uri).toBe(RECORDING);
    expect(await host.readFile(RECORDING)).toEqual(Uint8Array.of(1, 2, 3));
    await host.deleteFile(RECORDING);
    expect(fetched).toEqual([RECORDING]);
    expect(deleted).toEqual([{ path: RECORDING }]);
  });

  it('answers no address when the plugin gave none', async () => {
    const { recorder, host } = setUp();
    recorder.stopResult = {};
    expect(await host.stop()).toBeUndefined();
  });

  it('fails the read of a file the WebView cannot serve, instead of sending an error page', async () => {
    const { host } = setUp(new Response('not found', { status: 404 }));
    await expect(host.readFile(RECORDING)).rejects.toThrow('The recording could not be read (404)');
  });

  it('cancels through the plugin', async () => {
    const { recorder, host } = setUp();
    await host.cancel();
    expect(recorder.cancelled).toBe(1);
  });
});
