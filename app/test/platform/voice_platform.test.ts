// @vitest-environment jsdom
import { RecordingLogger } from '../../src/failures/logger.ts';
import { describe, expect, it } from 'vitest';
import {
  CapacitorVoiceRecorder,
  type NativeRecordingHost,
} from '../../src/platform/capacitor/capacitor_voice_recorder.ts';
import { playableMediaType } from '../../src/platform/voice_player.ts';
import { VOICE_RECORDING_SETTINGS } from '../../src/platform/voice_recorder.ts';
import { HtmlVoicePlayer } from '../../src/platform/web/html_voice_player.ts';
import {
  chooseRecordingType,
  MediaVoiceRecorder,
  type MediaRecordingHost,
} from '../../src/platform/web/media_voice_recorder.ts';

/** A MediaRecorder stand-in that hands out given chunks when stopped, as the browser does. */
class FakeMediaRecorder extends EventTarget {
  state: RecordingState = 'inactive';
  constructor(
    readonly mimeType: string,
    readonly chunks: readonly Blob[],
  ) {
    super();
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    queueMicrotask(() => {
      for (const data of this.chunks) this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
      this.dispatchEvent(new Event('stop'));
    });
  }
}

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

function host(options: { supported?: readonly string[]; reported?: string; refuse?: string; chunks?: Blob[] } = {}) {
  const track = new FakeTrack();
  const calls = { constraints: [] as MediaStreamConstraints[], options: [] as MediaRecorderOptions[] };
  const recorders: FakeMediaRecorder[] = [];
  const fake: MediaRecordingHost = {
    getUserMedia: (constraints) => {
      calls.constraints.push(constraints);
      if (options.refuse) return Promise.reject(new DOMException('no', options.refuse));
      return Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
    },
    isTypeSupported: (type) => (options.supported ?? ['audio/webm;codecs=opus']).includes(type),
    createRecorder: (_stream, recorderOptions) => {
      calls.options.push(recorderOptions);
      const recorder = new FakeMediaRecorder(
        options.reported ?? recorderOptions.mimeType ?? '',
        options.chunks ?? [new Blob([Uint8Array.of(1, 2)]), new Blob([Uint8Array.of(3)])],
      );
      recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
  };
  return { fake, track, calls, recorders };
}

describe('MediaVoiceRecorder', () => {
  it.each([
    { supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'], chosen: 'audio/mp4;codecs=mp4a.40.2' },
    { supported: ['audio/mp4', 'audio/webm;codecs=opus'], chosen: 'audio/mp4' },
    { supported: ['audio/webm;codecs=opus'], chosen: 'audio/webm;codecs=opus' },
    { supported: ['audio/ogg'], chosen: undefined },
  ])('with $supported records as $chosen', ({ supported, chosen }) => {
    expect(chooseRecordingType({ isTypeSupported: (type) => supported.includes(type) })).toBe(chosen);
  });

  it('asks for two channels at 44.1 kHz with voice processing off, and records at 128 kbit/s', async () => {
    const { fake, calls } = host();
    const recorder = new MediaVoiceRecorder(fake);
    expect(await recorder.requestPermission()).toBe(true);
    await recorder.start(VOICE_RECORDING_SETTINGS);
    expect(calls.constraints).toEqual([
      {
        audio: { channelCount: 2, sampleRate: 44100, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        video: false,
      },
    ]);
    expect(calls.options).toEqual([{ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128000 }]);
  });

  it('hands over all chunks as one byte array, labelled with the type the recorder reports, and frees the microphone', async () => {
    // Chromium asked for audio/mp4 reports what it really made.
    const { fake, track } = host({ supported: ['audio/mp4'], reported: 'audio/mp4;codecs=opus' });
    const recorder = new MediaVoiceRecorder(fake);
    await recorder.start(VOICE_RECORDING_SETTINGS);
    const recording = await recorder.stop();
    expect([...recording.bytes]).toEqual([1, 2, 3]);
    expect(recording.mimeType).toBe('audio/mp4;codecs=opus');
    expect(track.stopped).toBe(true);
    await expect(recorder.stop()).rejects.toThrow('No recording is running');
  });

  it.each(['NotAllowedError', 'SecurityError'])('reads %s as a refused permission', async (name) => {
    expect(await new MediaVoiceRecorder(host({ refuse: name }).fake).requestPermission()).toBe(false);
  });

  it('lets a missing microphone fail the request rather than pass for a refusal', async () => {
    await expect(new MediaVoiceRecorder(host({ refuse: 'NotFoundError' }).fake).requestPermission()).rejects.toThrow();
  });

  it('cancel discards the recording and frees the microphone', async () => {
    const { fake, track, recorders } = host();
    const recorder = new MediaVoiceRecorder(fake);
    await recorder.start(VOICE_RECORDING_SETTINGS);
    await recorder.cancel();
    expect(track.stopped).toBe(true);
    expect(recorders[0]?.state).toBe('inactive');
    await expect(recorder.stop()).rejects.toThrow();
  });
});

/** Just the parts of an audio element the player uses. */
class FakeAudio extends EventTarget {
  attributes = new Map<string, string>();
  paused = true;
  loads = 0;
  get src(): string {
    return this.attributes.get('src') ?? '';
  }
  set src(value: string) {
    this.attributes.set('src', value);
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  load(): void {
    this.loads++;
  }
  pause(): void {
    this.paused = true;
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
}

describe('HtmlVoicePlayer', () => {
  function playerOnFakeAudio() {
    const audio = new FakeAudio();
    return { audio, player: new HtmlVoicePlayer(audio as unknown as HTMLAudioElement) };
  }

  it('plays from a data: address of the bytes, and stop clears the source', async () => {
    const { audio, player } = playerOnFakeAudio();
    await player.play({ bytes: Uint8Array.of(0, 1, 2, 250), mimeType: 'audio/webm;codecs=opus' });
    expect(audio.src).toBe('data:audio/webm;base64,AAEC+g==');
    expect(audio.paused).toBe(false);
    await player.stop();
    expect(audio.hasAttribute('src')).toBe(false);
    expect(audio.paused).toBe(true);
  });

  it('reports completion and lets go of the clip when it ends', async () => {
    const { audio, player } = playerOnFakeAudio();
    let completions = 0;
    player.onCompleted(() => completions++);
    await player.play({ bytes: Uint8Array.of(1), mimeType: 'audio/mp4' });
    audio.dispatchEvent(new Event('ended'));
    expect(completions).toBe(1);
    expect(audio.hasAttribute('src')).toBe(false);
    player.release();
    audio.dispatchEvent(new Event('ended'));
    expect(completions).toBe(1);
  });

  it.each([
    { given: 'audio/mp4', plays: 'audio/mp4' },
    { given: 'Audio/MP4; codecs=mp4a.40.2', plays: 'audio/mp4' },
    { given: null, plays: 'audio/mp4' },
    { given: '', plays: 'audio/mp4' },
    // A peer's type may not reshape the address: a comma would end the media type early.
    { given: 'audio/mp4,AAAA', plays: 'audio/mp4' },
    { given: 'text/html', plays: 'audio/mp4' },
  ])('plays a message typed $given as $plays', ({ given, plays }) => {
    expect(playableMediaType(given)).toBe(plays);
  });
});

describe('CapacitorVoiceRecorder', () => {
  function native(overrides: Partial<NativeRecordingHost> = {}) {
    const events: string[] = [];
    const logger = new RecordingLogger();
    const fake: NativeRecordingHost = {
      checkPermission: () => Promise.resolve('prompt'),
      requestPermission: () => Promise.resolve('granted'),
      start: () => Promise.resolve(void events.push('start')),
      stop: () => Promise.resolve('file:///cache/capacitor-audio-recorder/recording.m4a'),
      cancel: () => Promise.resolve(void events.push('cancel')),
      readFile: (uri) => Promise.resolve(void events.push(`read ${uri}`)).then(() => Uint8Array.of(7, 7)),
      deleteFile: (uri) => Promise.resolve(void events.push(`delete ${uri}`)),
      ...overrides,
    };
    return { events, logger, recorder: new CapacitorVoiceRecorder(fake, logger) };
  }

  it.each([
    { check: 'granted', request: 'denied', allowed: true },
    { check: 'prompt', request: 'granted', allowed: true },
    { check: 'prompt', request: 'denied', allowed: false },
  ])('permission $check then $request: $allowed', async ({ check, request, allowed }) => {
    const { recorder } = native({ checkPermission: () => Promise.resolve(check), requestPermission: () => Promise.resolve(request) });
    expect(await recorder.requestPermission()).toBe(allowed);
  });

  it('reads the MPEG-4 file into memory and deletes it before answering', async () => {
    const { events, recorder } = native();
    await recorder.start(VOICE_RECORDING_SETTINGS);
    const recording = await recorder.stop();
    expect(recording).toEqual({ bytes: Uint8Array.of(7, 7), mimeType: 'audio/mp4' });
    expect(events).toEqual([
      'start',
      'read file:///cache/capacitor-audio-recorder/recording.m4a',
      'delete file:///cache/capacitor-audio-recorder/recording.m4a',
    ]);
  });

  it('deletes the file even when reading it fails, and reports the failure', async () => {
    const { events, recorder } = native({ readFile: () => Promise.reject(new Error('unreadable')) });
    await recorder.start(VOICE_RECORDING_SETTINGS);
    await expect(recorder.stop()).rejects.toThrow('unreadable');
    expect(events).toContain('delete file:///cache/capacitor-audio-recorder/recording.m4a');
  });

  it('a cancel while the plugin is still starting closes the microphone as soon as it opens', async () => {
    let opened: () => void = () => undefined;
    let starts = 0;
    const { events, recorder } = native({
      // The first start waits for the test; later ones open at once.
      start: () =>
        starts++ === 0
          ? new Promise<void>((resolve) => (opened = () => resolve(void events.push('start'))))
          : Promise.resolve(void events.push('start')),
    });
    const starting = recorder.start(VOICE_RECORDING_SETTINGS);
    await recorder.cancel();
    opened();
    await expect(starting).rejects.toThrow('cancelled');
    expect(events).toEqual(['start', 'cancel']);
    // Nothing is left running: the next recording starts as usual.
    await expect(recorder.start(VOICE_RECORDING_SETTINGS).then(() => recorder.stop())).resolves.toBeTruthy();
  });

  it('answers with the recording when deleting its file fails, and notes the file left behind', async () => {
    const { recorder, logger } = native({ deleteFile: () => Promise.reject(new Error('busy')) });
    await recorder.start(VOICE_RECORDING_SETTINGS);
    expect((await recorder.stop()).bytes).toEqual(Uint8Array.of(7, 7));
    expect(logger.entries).toEqual(['Deleting a recording failed: Error']);
  });

  it('cancel has the plugin discard its recording, and only while one runs', async () => {
    const { events, recorder } = native();
    await recorder.cancel();
    await recorder.start(VOICE_RECORDING_SETTINGS);
    await recorder.release();
    expect(events).toEqual(['start', 'cancel']);
  });
});
