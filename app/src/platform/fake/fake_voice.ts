import type { VoiceClip, VoicePlayer } from '../voice_player.ts';
import type { VoiceRecorder, VoiceRecording, VoiceRecordingSettings } from '../voice_recorder.ts';

/** A recorder that records nothing: tests say what permission, start and stop give. */
export class FakeVoiceRecorder implements VoiceRecorder {
  permission = true;
  permissionFailure: Error | null = null;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  recording: VoiceRecording = { bytes: Uint8Array.of(0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70), mimeType: 'audio/mp4' };
  readonly events: string[] = [];
  startedWith: VoiceRecordingSettings | null = null;
  #running = false;

  get isRunning(): boolean {
    return this.#running;
  }

  requestPermission(): Promise<boolean> {
    this.events.push('permission');
    if (this.permissionFailure) return Promise.reject(this.permissionFailure);
    return Promise.resolve(this.permission);
  }

  start(settings: VoiceRecordingSettings): Promise<void> {
    this.events.push('start');
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.startedWith = settings;
    this.#running = true;
    return Promise.resolve();
  }

  stop(): Promise<VoiceRecording> {
    this.events.push('stop');
    this.#running = false;
    if (this.stopFailure) return Promise.reject(this.stopFailure);
    // A fresh copy each time, as a real recording is: its taker may wipe it.
    return Promise.resolve({ bytes: this.recording.bytes.slice(), mimeType: this.recording.mimeType });
  }

  cancel(): Promise<void> {
    this.events.push('cancel');
    this.#running = false;
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.events.push('release');
    this.#running = false;
    return Promise.resolve();
  }
}

/** A player that plays nothing: it notes what it was given and completes when told. */
export class FakeVoicePlayer implements VoicePlayer {
  readonly played: VoiceClip[] = [];
  readonly events: string[] = [];
  playFailure: Error | null = null;
  current: VoiceClip | null = null;
  /** Where the clip playing stands; tests move it. */
  position = 0;
  readonly #listeners = new Set<() => void>();

  play(clip: VoiceClip): Promise<void> {
    this.events.push('play');
    if (this.playFailure) return Promise.reject(this.playFailure);
    this.played.push(clip);
    this.current = clip;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.events.push('stop');
    this.current = null;
    return Promise.resolve();
  }

  positionMs(): number {
    return this.current === null ? 0 : this.position;
  }

  onCompleted(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The clip playing reaches its end. */
  complete(): void {
    this.current = null;
    for (const listener of [...this.#listeners]) listener();
  }

  release(): void {
    this.events.push('release');
    this.current = null;
    this.#listeners.clear();
  }
}
