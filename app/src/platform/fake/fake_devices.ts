import type { AudioPlayer } from '../audio_player.ts';
import type { BackButtonSource } from '../back_button.ts';
import type { Clipboard } from '../clipboard.ts';
import type { LifecycleSource, LifecycleState } from '../lifecycle_source.ts';
import type { PushService } from '../push_service.ts';
import type { SecureWindow } from '../secure_window.ts';
import type { SystemBars, SystemBarsAppearance } from '../system_bars.ts';
import type { ShareSheet } from '../share_sheet.ts';
import type { Vibrator } from '../vibrator.ts';

export class ManualLifecycle implements LifecycleSource {
  readonly #listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const listener of this.#listeners) listener(state);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export class RecordingVibrator implements Vibrator {
  readonly vibrations: Array<{ durationMs: number; amplitude: number }> = [];

  constructor(readonly present = true) {}

  hasVibrator(): Promise<boolean> {
    return Promise.resolve(this.present);
  }

  vibrate(durationMs: number, amplitude: number): Promise<void> {
    this.vibrations.push({ durationMs, amplitude });
    return Promise.resolve();
  }
}

export class RecordingAudioPlayer implements AudioPlayer {
  readonly events: string[] = [];
  failWith: Error | null = null;

  stop(): Promise<void> {
    this.events.push('stop');
    return Promise.resolve();
  }

  playAsset(path: string, volume: number): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.events.push(`play ${path} ${volume}`);
    return Promise.resolve();
  }
}

export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];
  /** Set, every copy is refused with it. */
  failure: Error | null = null;

  copyText(text: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.copied.push(text);
    return Promise.resolve();
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];

  constructor(readonly available = true) {}

  shareText(text: string): Promise<void> {
    this.shared.push(text);
    return Promise.resolve();
  }
}

/** A push client whose steps succeed, fail or hang as a test sets them. */
export class FakePushService implements PushService {
  initialize: () => Promise<void> = () => Promise.resolve();
  requestPermission: () => Promise<void> = () => Promise.resolve();
  getToken: () => Promise<string | null> = () => Promise.resolve('push-token');
  hasInitialMessage: () => Promise<boolean> = () => Promise.resolve(false);
  readonly openedListeners = new Set<() => void>();

  onNotificationOpened(listener: () => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  openNotification(): void {
    for (const listener of this.openedListeners) listener();
  }
}

/** Remembers whether the window is secure, and every change, for tests. */
export class RecordingSecureWindow implements SecureWindow {
  secure = false;
  readonly changes: Array<'enable' | 'disable'> = [];

  enable(): Promise<void> {
    this.secure = true;
    this.changes.push('enable');
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.secure = false;
    this.changes.push('disable');
    return Promise.resolve();
  }
}

/** Back presses a test makes, and how often the app was sent to the background. */
export class FakeBackButton implements BackButtonSource {
  readonly #listeners = new Set<() => void>();
  minimized = 0;

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  press(): void {
    for (const listener of this.#listeners) listener();
  }

  minimizeApp(): Promise<void> {
    this.minimized += 1;
    return Promise.resolve();
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export class RecordingSystemBars implements SystemBars {
  readonly appearances: SystemBarsAppearance[] = [];

  follow(appearance: SystemBarsAppearance): Promise<void> {
    this.appearances.push(appearance);
    return Promise.resolve();
  }
}
