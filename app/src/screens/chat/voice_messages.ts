import type { DateTime } from '../../lib/date_time.ts';
import { FAILURE_PREFIXES, failureText } from '../../failures/error_texts.ts';
import { describeFailure, silentLogger, type Logger } from '../../failures/logger.ts';
import type { MessageModel } from '../../model/models.ts';
import type { Clock } from '../../platform/clock.ts';
import type { VoicePlayer } from '../../platform/voice_player.ts';
import { VOICE_RECORDING_SETTINGS, type VoiceRecorder } from '../../platform/voice_recorder.ts';

export const MAX_RECORDING_MS = 120_000;
export const MIN_DURATION_SECONDS = 1;
export const MAX_DURATION_SECONDS = 3600;
/** Played when a voice message names no type. */
export const DEFAULT_VOICE_TYPE = 'audio/mp4';

export const MICROPHONE_REFUSED_TEXT = 'Microphone permission is required.';
export const VOICE_SEND_FAILED_PREFIX = FAILURE_PREFIXES.sendVoiceMessage;

/** The three Base64 texts an encryption gives, as `CryptoService.encryptBytes` returns them. */
export interface SealedVoice {
  readonly ciphertext: string;
  readonly nonce: string;
  readonly kdfSaltHint: string;
}

/** What a voice message is before it is sealed, the receiver aside (the screen's contact). */
export interface VoiceDraft {
  readonly keyExpiresAt: DateTime | null;
  readonly messageType: 'audio';
  readonly durationSeconds: number;
  readonly mimeType: string;
}

/** The voice message's place in the outbox, taken when the recording ends and filled once sealed. */
export interface VoiceSlot {
  sealed(message: SealedVoice): void;
  abandon(): void;
}

/** What voice messages need of the conversation screen's state (its session and its screen). */
export interface VoiceSession {
  /** The key to send with: the session key, else the send key, else one asked for; null for none. */
  ensureSessionKey(): Promise<string | null>;
  readonly isSessionActive: boolean;
  /** The phrase of the open session, or null. */
  readonly sessionKey: string | null;
  /** The end of the send key as it stands now (null without one): the readability limit sent. */
  readonly sendKeyExpiresAt: DateTime | null;
  isMessageExpired(message: MessageModel): boolean;
  /** Whether the screen is still shown; work that finishes after it closed changes nothing on it. */
  readonly isShown: boolean;
  rebuild(): void;
}

export interface VoiceMessagesDeps {
  readonly session: VoiceSession;
  readonly recorder: VoiceRecorder;
  readonly player: VoicePlayer;
  readonly clock: Clock;
  /** The peer of the conversation: whose salt a recording is sealed under. */
  readonly peerId: string;
  getOrCreateSalt(peerId: string): Promise<Uint8Array>;
  /** The salt to open a message with (the one it names, else the peer's). */
  resolveSalt(message: MessageModel): Promise<Uint8Array>;
  encryptBytes(plaintextBytes: Uint8Array, salt: Uint8Array, sharedSecret: string): Promise<SealedVoice>;
  decryptBytes(ciphertext: string, nonce: string, salt: Uint8Array, sharedSecret: string): Promise<Uint8Array>;
  /** Takes the message's place in the order of sending now; null when there is no one to send as. */
  reserveSend(draft: VoiceDraft): VoiceSlot | null;
  showSnackBar(text: string): void;
  /** Where failures nobody waits for go: a microphone that would not open, a player that would not stop. */
  readonly logger?: Logger;
}

interface Recording {
  readonly key: string;
  readonly startedAt: number;
  readonly cancelTimer: () => void;
}

/**
 * Recording, sending and playing voice messages for one conversation screen. Everything it
 * holds is in memory: the phrase a recording started with, the decrypted audio of messages
 * played, and nothing of either survives `lock`.
 */
export class VoiceMessages {
  readonly #deps: VoiceMessagesDeps;
  #recording: Recording | null = null;
  /** A start under way (key, permission, microphone); a release or a lock meanwhile abandons it. */
  #starting: { abandoned: boolean } | null = null;
  #decryptedAudio = new Map<string, Uint8Array>();
  #decryptingAudio = new Set<string>();
  #playingMessageId: string | null = null;
  /** Moves on at every lock, so work that began before a lock keeps nothing after it. */
  #epoch = 0;
  readonly #unsubscribePlayer: () => void;

  constructor(deps: VoiceMessagesDeps) {
    this.#deps = deps;
    this.#unsubscribePlayer = deps.player.onCompleted(() => {
      if (this.#playingMessageId === null) return;
      this.#playingMessageId = null;
      this.#rebuild();
    });
  }

  get isRecording(): boolean {
    return this.#recording !== null;
  }

  /** Whole seconds recorded so far, for the composer's running time; 0 when not recording. */
  get recordingElapsedSeconds(): number {
    return this.#recording ? Math.max(0, Math.floor((this.#deps.clock.now() - this.#recording.startedAt) / 1000)) : 0;
  }

  get playingMessageId(): string | null {
    return this.#playingMessageId;
  }

  /** Milliseconds played of the voice message playing; 0 when none plays. */
  get playbackPositionMs(): number {
    return this.#playingMessageId === null ? 0 : this.#deps.player.positionMs();
  }

  isDecrypting(messageId: string): boolean {
    return this.#decryptingAudio.has(messageId);
  }

  /** Whether the decrypted audio of this message is in memory. */
  hasDecryptedAudio(messageId: string): boolean {
    return this.#decryptedAudio.has(messageId);
  }

  /** Holding the microphone: takes the key to send with, asks for the microphone and starts. */
  async startRecording(): Promise<void> {
    if (this.#recording || this.#starting) return;
    const start = { abandoned: false };
    this.#starting = start;
    try {
      await this.#start(start);
    } finally {
      if (this.#starting === start) this.#starting = null;
    }
  }

  async #start(start: { abandoned: boolean }): Promise<void> {
    const { session, recorder, clock } = this.#deps;
    const key = await session.ensureSessionKey();
    if (key === null || start.abandoned || !session.isShown) return;
    let granted: boolean;
    try {
      granted = await recorder.requestPermission();
    } catch (error: unknown) {
      // No microphone to ask about: no access, as far as the user can tell.
      this.#note('Microphone permission request', error);
      granted = false;
    }
    if (!granted) {
      if (session.isShown) this.#deps.showSnackBar(MICROPHONE_REFUSED_TEXT);
      return;
    }
    // Granted after the hold ended: whatever the asking opened closes again at once.
    if (start.abandoned || !session.isShown) {
      await recorder.cancel().catch((error: unknown) => this.#note('Closing the microphone granted after the hold', error));
      return;
    }
    try {
      await recorder.start(VOICE_RECORDING_SETTINGS);
    } catch (error: unknown) {
      // Nothing shows as recording, so nothing claims otherwise; the cause goes to the log.
      this.#note('Starting the recording', error);
      return;
    }
    // Released, cancelled or locked while the microphone opened: nothing was meant to record.
    if (start.abandoned || !session.isShown) {
      await recorder.cancel().catch((error: unknown) => this.#note('Cancelling an abandoned recording', error));
      return;
    }
    const cancelTimer = clock.after(MAX_RECORDING_MS, () => {
      if (this.#deps.session.isShown) void this.stopRecording();
    });
    this.#recording = { key, startedAt: clock.now(), cancelTimer };
    this.#rebuild();
  }

  /**
   * Releasing the microphone sends the recording; `cancel` (a hold slid away, a lock) throws
   * it away. A release while the recording is still starting abandons the start: a tap that
   * went to a key dialog or a permission prompt must not leave the microphone running.
   */
  async stopRecording(options: { cancel?: boolean } = {}): Promise<void> {
    const recording = this.#recording;
    if (!recording) {
      if (this.#starting) this.#starting.abandoned = true;
      return;
    }
    this.#recording = null;
    recording.cancelTimer();
    const { recorder, clock, session } = this.#deps;
    this.#rebuild();
    if (options.cancel) {
      await recorder.cancel().catch((error: unknown) => this.#note('Cancelling the recording', error));
      return;
    }
    let bytes: Uint8Array | null = null;
    let slot: VoiceSlot | null = null;
    try {
      const recorded = await recorder.stop();
      bytes = recorded.bytes;
      const durationSeconds = clampDuration(Math.floor((clock.now() - recording.startedAt) / 1000));
      // The clip takes its "Sending…" row and its place in the order now: sealing a long one
      // takes a while, and a text sent meanwhile must not overtake it.
      slot = this.#deps.reserveSend({
        keyExpiresAt: session.sendKeyExpiresAt,
        messageType: 'audio',
        durationSeconds,
        // The bytes and their type always agree: what the recorder made, never a guess.
        mimeType: recorded.mimeType,
      });
      if (slot === null) return;
      const salt = await this.#deps.getOrCreateSalt(this.#deps.peerId);
      slot.sealed(await this.#deps.encryptBytes(bytes, salt, recording.key));
    } catch (error: unknown) {
      slot?.abandon();
      // The user reads one plain sentence; the technical detail goes to the console only.
      if (session.isShown) this.#deps.showSnackBar(failureText(VOICE_SEND_FAILED_PREFIX, error));
    } finally {
      // The sealed copy is what travels; the sound itself goes as soon as it is no longer needed.
      bytes?.fill(0);
    }
  }

  /**
   * The audio of a voice message: from memory, or decrypted now while the session is open and
   * the message readable. Null when it cannot be had; a failed decryption says nothing.
   */
  async getDecryptedAudio(message: MessageModel): Promise<Uint8Array | null> {
    const id = message.messageId;
    const cached = this.#decryptedAudio.get(id);
    if (cached) return cached;
    const { session } = this.#deps;
    const phrase = session.sessionKey;
    if (this.#decryptingAudio.has(id) || phrase === null || !session.isSessionActive || session.isMessageExpired(message)) {
      return null;
    }
    const epoch = this.#epoch;
    this.#decryptingAudio = new Set(this.#decryptingAudio).add(id);
    let bytes: Uint8Array | null;
    try {
      const salt = await this.#deps.resolveSalt(message);
      const opened = await this.#deps.decryptBytes(message.ciphertext, message.nonce, salt, phrase);
      // A lock during the decryption wins: its bytes are neither kept nor handed out.
      if (epoch === this.#epoch && this.#deps.session.isSessionActive) {
        this.#decryptedAudio = new Map(this.#decryptedAudio).set(id, opened);
        bytes = opened;
      } else {
        opened.fill(0);
        bytes = null;
      }
    } catch (error: unknown) {
      // Nothing is shown: the row keeps its play button. A wrong phrase lands here too.
      this.#note('Opening a voice message', error);
      bytes = null;
    }
    if (epoch === this.#epoch) {
      const decrypting = new Set(this.#decryptingAudio);
      decrypting.delete(id);
      this.#decryptingAudio = decrypting;
    }
    this.#rebuild();
    return bytes;
  }

  /** The play button of a voice row: stops this message if it plays, else plays it. */
  async togglePlayAudio(message: MessageModel): Promise<void> {
    const { session, player } = this.#deps;
    if (this.#playingMessageId === message.messageId) {
      await player.stop();
      this.#playingMessageId = null;
      this.#rebuild();
      return;
    }
    if (!session.isSessionActive || session.isMessageExpired(message)) return;
    const epoch = this.#epoch;
    const bytes = await this.getDecryptedAudio(message);
    if (!bytes || epoch !== this.#epoch) return;
    try {
      await player.play({ bytes, mimeType: message.mimeType ?? DEFAULT_VOICE_TYPE });
    } catch (error: unknown) {
      // A clip the device cannot play stays silent; the row keeps its play button.
      this.#note('Playing a voice message', error);
      return;
    }
    if (epoch !== this.#epoch || !this.#deps.session.isSessionActive) {
      // Locked while playback was starting: nothing decrypted may go on sounding.
      void player.stop().catch((error: unknown) => this.#note('Stopping playback', error));
      return;
    }
    this.#playingMessageId = message.messageId;
    this.#rebuild();
  }

  /** Stops the player without waiting; the caller rebuilds. */
  stopPlayback(): void {
    void this.#deps.player.stop().catch((error: unknown) => this.#note('Stopping playback', error));
    this.#playingMessageId = null;
  }

  /** Drops every decrypted clip and forgets decryptions under way (their results stay out); true when any was held. */
  clearDecryptedAudio(): boolean {
    const held = this.#decryptedAudio.size > 0 || this.#decryptingAudio.size > 0;
    for (const bytes of this.#decryptedAudio.values()) bytes.fill(0);
    this.#decryptedAudio = new Map();
    this.#decryptingAudio = new Set();
    this.#epoch++;
    return held;
  }

  /** The voice part of locking: a recording is thrown away, playback stops, decrypted audio goes. */
  lock(): void {
    if (this.#recording) void this.stopRecording({ cancel: true });
    else if (this.#starting) this.#starting.abandoned = true;
    this.stopPlayback();
    this.clearDecryptedAudio();
  }

  /** The screen closes: lock, then let go of the recorder and the player. */
  dispose(): void {
    this.lock();
    this.#unsubscribePlayer();
    this.#deps.player.release();
    void this.#deps.recorder.release().catch((error: unknown) => this.#note('Releasing the recorder', error));
  }

  /** Notes a failure by the work and its kind only: never the audio, the phrase or the peer. */
  #note(work: string, error: unknown): void {
    (this.#deps.logger ?? silentLogger).debug(`${work} failed`, describeFailure(error));
  }

  #rebuild(): void {
    if (this.#deps.session.isShown) this.#deps.session.rebuild();
  }
}

function clampDuration(seconds: number): number {
  return Math.min(MAX_DURATION_SECONDS, Math.max(MIN_DURATION_SECONDS, seconds));
}
