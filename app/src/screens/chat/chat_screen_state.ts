import type { AppState, MessageDelivery, SendFailure } from '../../state/app_state.ts';
import type { DateTime } from '../../lib/date_time.ts';
import { startDetached } from '../../failures/detached_work.ts';
import { silentLogger, type Logger } from '../../failures/logger.ts';
import { type MessageBar, showSnackBar } from '../../navigation/message_bar.ts';
import type { Contact, MessageModel } from '../../model/models.ts';
import { Observable } from '../../lib/observable.ts';
import type { Clock } from '../../platform/clock.ts';
import type { SecureWindow } from '../../platform/secure_window.ts';
import type { SaltStore } from '../../services/crypto/conversation_salts.ts';
import type { CryptoService } from '../../services/crypto/crypto_service.ts';
import { formatDuration } from './chat_formatters.ts';
import { ChatSessionKeys } from './chat_session_keys.ts';
import type { KeyPrompts, UnlockKeyResult } from './key_options.ts';
import { ScrollController } from './scroll_controller.ts';
import type { SessionChipSource } from './session_chip.tsx';
import { SessionCountdown } from './session_countdown.ts';
import { VisibleDecryption } from './visible_decryption.ts';
import { FAILURE_PREFIXES, failureText } from '../../failures/error_texts.ts';

/** What the conversation needs of the application model. */
export type ChatModel = Pick<
  AppState,
  | 'profile'
  | 'subscribe'
  | 'messagesFor'
  | 'setActiveChat'
  | 'markThreadRead'
  | 'loadThread'
  | 'lockStream'
  | 'setTyping'
  | 'setUnlockPromptOpen'
  | 'sendMessage'
  | 'reserveSend'
  | 'deliveryOf'
  | 'onSendFailure'
  | 'retrySend'
  | 'discardUnsent'
  | 'resendMessage'
  | 'liveChannel'
  | 'liveChannelRetrying'
>;

/**
 * The voice-message half of the screen, a class of its own that the screen plugs in. It takes
 * its key from `ensureSessionKey`, asks for redraws with `rebuild`, and is told when
 * everything decrypted must go and when the screen closes.
 */
export interface VoiceSession {
  readonly isRecording: boolean;
  readonly playingMessageId: string | null;
  /** Milliseconds played of the voice message playing; 0 when none plays. */
  readonly playbackPositionMs: number;
  /** Whole seconds recorded so far; 0 when not recording. */
  readonly recordingElapsedSeconds: number;
  startRecording(): Promise<void>;
  stopRecording(options?: { readonly cancel?: boolean }): Promise<void>;
  togglePlayAudio(message: MessageModel): Promise<void>;
  /** Discards a recording under way (nothing is sent) and stops playback. */
  lock(): void;
  /** Forgets decrypted audio; true when there was some. */
  clearDecryptedAudio(): boolean;
  dispose(): void;
}

/** The crypto operations of a conversation. */
export type ChatCrypto = Pick<CryptoService, 'encrypt' | 'decryptBatch' | 'prepare' | 'dropKey'>;

export interface ChatScreenDeps {
  readonly appState: ChatModel;
  readonly crypto: ChatCrypto;
  readonly salts: SaltStore;
  readonly contact: Contact;
  readonly clock: Clock;
  readonly messages: MessageBar;
  readonly prompts: KeyPrompts;
  /** Kept out of screenshots and the recent-apps preview while the conversation is unlocked. */
  readonly secureWindow?: SecureWindow;
  /** Where failures of work nobody waits for go (the secure window's). */
  readonly logger?: Logger;
  /** Says a short text to assistive technology (the session's start, last minute and end). */
  readonly announce?: (text: string) => void;
  /**
   * Runs work once the screen has drawn its next frame. Texts decrypted for rows off screen
   * wait for it, so that those on screen are drawn first; without it all are kept at once.
   */
  readonly afterDraw?: (work: () => void) => void;
}

/** How a message row looks at this build. */
export interface RowDisplay {
  readonly text: string;
  readonly isMine: boolean;
  /** The bubble shows its content without the lock mark. */
  readonly isReadable: boolean;
  readonly isExpired: boolean;
  readonly isAudio: boolean;
  readonly canPlay: boolean;
  /** What became of the user's own message; null on the contact's. */
  readonly delivery: MessageDelivery | null;
  /** The text is the message's ciphertext: clamped on screen and named "Locked message". */
  readonly isCiphertext: boolean;
}

/** The text of a row whose message is still being sealed: there is nothing to show yet. */
export const SEALING_TEXT = 'Sealing…';

export { DECRYPTION_WINDOW } from './visible_decryption.ts';
/** The list counts as at its end within this many pixels of it. */
export const BOTTOM_ZONE_PX = 120;
export const SCROLL_TO_BOTTOM_MS = 220;

export const CONNECTING_LINE_TEXT = 'Connecting…';
export const OFFLINE_TEXT = 'Offline: messages go out when the connection is back';

/**
 * The conversation screen's own state: the session key that makes the thread readable for a
 * chosen time, the send key for sending while locked, the texts decrypted for the rows in
 * view, the composer, and where the list is scrolled.
 *
 * Phrases and decrypted texts live only here, in memory, and go on every lock: a lock event
 * (the app going to the background), "End Session", "Change Key", the chip, the session's
 * timer and closing the screen. Work that finishes after a lock or after the screen closed
 * keeps nothing: each lock starts a new generation, and results of an older one are dropped.
 */
export class ChatScreenState extends Observable {
  readonly contact: Contact;
  readonly scrollController = new ScrollController();

  composerText = '';
  composerFocused = false;
  /** Length of the session chosen in the unlock dialog, in seconds; 0 is no limit. */
  sessionDuration = 0;
  currentMessages: readonly MessageModel[] = [];
  lastMessageCount = 0;
  isNearBottom = true;
  showNewMessageIndicator = false;
  /** Positions in `currentMessages` of the rows on screen. */
  readonly visibleIndexes: Set<number>;
  /**
   * The session as its chip and banner follow it: they hear of every redraw of the screen,
   * and of each second that passes, which the rest of the screen does not.
   */
  readonly session: SessionChipSource = {
    subscribe: (listener) => {
      const unsubscribe = this.subscribe(listener);
      this.#sessionListeners.add(listener);
      return () => {
        unsubscribe();
        this.#sessionListeners.delete(listener);
      };
    },
    isSessionActive: () => this.isSessionActive(),
    sessionRemaining: () => this.sessionRemaining(),
  };

  readonly #appState: ChatModel;
  readonly #crypto: ChatCrypto;
  readonly #salts: SaltStore;
  readonly #messages: MessageBar;
  readonly #prompts: KeyPrompts;
  readonly #secureWindow: SecureWindow | null;
  readonly #logger: Logger;
  /** What the secure window was last told: secure while the conversation is readable. */
  #windowSecured = false;

  readonly #keys: ChatSessionKeys;
  readonly #decryption: VisibleDecryption;
  readonly #countdown: SessionCountdown;
  #voice: VoiceSession | null = null;

  #shown = false;
  #unlockPromptOpen = false;
  #sendInProgress = false;
  #afterFrame: Array<() => void> = [];
  readonly #sessionListeners = new Set<() => void>();
  #unsubscribeModel: (() => void) | null = null;
  #unsubscribeLock: (() => void) | null = null;
  #unsubscribeSendFailures: (() => void) | null = null;

  constructor(deps: ChatScreenDeps) {
    super();
    this.#appState = deps.appState;
    this.#crypto = deps.crypto;
    this.#salts = deps.salts;
    this.contact = deps.contact;
    this.#messages = deps.messages;
    this.#prompts = deps.prompts;
    this.#secureWindow = deps.secureWindow ?? null;
    this.#logger = deps.logger ?? silentLogger;
    this.#keys = new ChatSessionKeys(deps.clock, deps.crypto);
    this.#decryption = new VisibleDecryption({
      crypto: deps.crypto,
      salts: deps.salts,
      peer: deps.contact.userId,
      clock: deps.clock,
      sessionKey: () => this.#keys.sessionKey,
      rebuild: () => this.#rebuild(),
      logger: this.#logger,
      afterDraw: deps.afterDraw,
    });
    this.visibleIndexes = this.#decryption.visibleIndexes;
    this.#countdown = new SessionCountdown({
      clock: deps.clock,
      remaining: () => this.sessionRemaining(),
      isSessionActive: () => this.isSessionActive(),
      isRecording: () => this.#voice?.isRecording ?? false,
      isPlaying: () => (this.#voice?.playingMessageId ?? null) !== null,
      redraw: () => this.#rebuild(),
      redrawSession: () => this.#redrawSession(),
      announce: deps.announce ?? (() => undefined),
    });
  }

  get peer(): string {
    return this.contact.userId;
  }

  get isShown(): boolean {
    return this.#shown;
  }

  // Start-up and tear-down

  /**
   * The screen was inserted. Always locked at first, whatever an earlier screen of the same
   * conversation held. Safe to call again after `dispose` (React's StrictMode remounts).
   */
  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#decryption.prepare();
    this.#appState.setActiveChat(this.peer);
    this.#appState.markThreadRead(this.peer);
    this.#unsubscribeModel = this.#appState.subscribe(() => this.#syncMessages());
    this.#unsubscribeLock = this.#appState.lockStream(() => {
      if (this.#shown) this.lockAll();
    });
    this.#unsubscribeSendFailures = this.#appState.onSendFailure((failure) => this.#sendFailed(failure));
    this.#syncMessages();
    this.#runAfterFrame(() => {
      void this.#appState.loadThread(this.peer);
    });
  }

  /** The screen was removed: timers stop, every key and decrypted text goes. */
  dispose(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#afterFrame = [];
    this.#unsubscribeModel?.();
    this.#unsubscribeModel = null;
    this.#unsubscribeLock?.();
    this.#unsubscribeLock = null;
    this.#unsubscribeSendFailures?.();
    this.#unsubscribeSendFailures = null;
    this.#decryption.stopFollowingExpiry();
    this.#lockSteps(true);
    this.#countdown.stop();
    this.#voice?.dispose();
    this.visibleIndexes.clear();
    this.#appState.setTyping(this.peer, false);
    this.#appState.setUnlockPromptOpen(this.peer, false);
    this.#appState.setActiveChat(null);
  }

  /** The voice-message controller plugs in here; the returned function unplugs it. */
  attachVoice(voice: VoiceSession): () => void {
    this.#voice = voice;
    return () => {
      if (this.#voice === voice) this.#voice = null;
    };
  }

  /** The view calls this after every commit: runs what waited for the frame to be drawn. */
  didRender(): void {
    const due = this.#afterFrame;
    this.#afterFrame = [];
    for (const action of due) if (this.#shown) action();
  }

  #runAfterFrame(action: () => void): void {
    this.#afterFrame.push(action);
  }

  #rebuild(): void {
    if (!this.#shown) return;
    // Every redraw looks again whether the clock alone will change what is shown.
    this.#countdown.follow();
    this.notify();
  }

  /** Redraws the session's chip and banner alone, for a second that passed. */
  #redrawSession(): void {
    if (!this.#shown) return;
    this.#countdown.follow();
    for (const listener of [...this.#sessionListeners]) listener();
  }

  /** Redraws the screen while it is shown (for the voice messages' state changes). */
  rebuild(): void {
    this.#rebuild();
  }

  get voice(): VoiceSession | null {
    return this.#voice;
  }

  // Session and send key

  /** The phrase of the open session (in memory only), or null while locked. */
  get sessionKey(): string | null {
    return this.#keys.sessionKey;
  }

  isSessionActive(): boolean {
    return this.#keys.isSessionActive();
  }

  /** Milliseconds left of the session; 0 when locked or when the session has no end. */
  sessionRemaining(): number {
    return this.#keys.sessionRemaining();
  }

  isSendKeyActive(): boolean {
    return this.#keys.isSendKeyActive();
  }

  /** End of the send key in UTC, the readability limit of what is sent; null for none. */
  get sendKeyExpiresAt(): DateTime | null {
    return this.#keys.sendKeyExpiresAt;
  }

  /** Asks for the phrase and opens the session with it; a cancelled dialog changes nothing. */
  async unlockSession(): Promise<void> {
    // A second tap while the dialog is open must not stack another dialog.
    if (this.#unlockPromptOpen || !this.#shown) return;
    this.#unlockPromptOpen = true;
    this.#appState.setUnlockPromptOpen(this.peer, true);
    let answered = false;
    // The session opens inside the press that confirms, so the key derivation is posted
    // before anything on screen changes; the screen then redraws while it runs.
    const open = (result: UnlockKeyResult | null): void => {
      if (answered) return;
      answered = true;
      // A phrase confirmed after the screen closed is not kept.
      if (!this.#shown || result === null || result.key === '') return;
      this.sessionDuration = result.duration;
      this.startSession(result.key);
    };
    let result;
    try {
      result = await this.#prompts.promptForUnlockKey(open);
    } finally {
      this.#unlockPromptOpen = false;
      this.#appState.setUnlockPromptOpen(this.peer, false);
    }
    // Dialogs that only answer through the promise open the session here.
    if (answered || result === null) return;
    open(result);
    // The key derivation is under way: the dialog goes in the same redraw as the unlock.
    this.#prompts.closeAnswered?.();
  }

  startSession(phrase: string): void {
    // The end of the unlock period keeps the send key: only reading locks.
    this.#keys.startSession(phrase, this.sessionDuration, () => {
      if (this.#shown) this.lockAll({ clearSendKey: false });
    });
    // The decryptions start first, before the countdown and its announcement: the key
    // derivation then runs while the rest of the press and the screen's redraw go on.
    this.updateVisibleDecryptions(this.currentMessages);
    this.#countdown.sessionStarted(this.sessionDuration);
    this.#followSecureWindow();
    this.#rebuild();
  }

  /**
   * Tells the window to keep out of screenshots while the conversation is readable, and to
   * stop when it locks or the screen closes. Only changes are told; a failure is logged.
   */
  #followSecureWindow(): void {
    const window = this.#secureWindow;
    const secure = this.#shown && this.isSessionActive();
    if (window === null || secure === this.#windowSecured) return;
    this.#windowSecured = secure;
    if (secure) startDetached(this.#logger, 'Securing the window', () => window.enable());
    else startDetached(this.#logger, 'Releasing the secure window', () => window.disable());
  }

  endSession(): void {
    this.#keys.endSession();
  }

  /** Sets the phrase to send with while locked, for `duration` seconds (0: until the next lock). */
  startSendKey(phrase: string, duration: number): void {
    this.#keys.startSendKey(phrase, duration, () => {
      if (this.#shown) this.endSendKey();
    });
  }

  endSendKey(): void {
    this.#keys.endSendKey();
  }

  /**
   * The phrase to send with: the session's while it is open, else the send key while it
   * lasts, else one asked for now. Null when the user cancels or the screen has closed.
   */
  async ensureSessionKey(): Promise<string | null> {
    const open = this.#keys.sessionKey ?? this.#keys.sendKey;
    if (open !== null) return open;
    if (!this.#shown) return null;
    const result = await this.#prompts.promptForSendKey();
    if (!this.#shown || result === null || result.key === '') return null;
    this.startSendKey(result.key, result.duration);
    return result.key;
  }

  /** Ends the session (and the send key unless told otherwise) and drops everything decrypted. */
  lockAll({ clearSendKey = true }: { readonly clearSendKey?: boolean } = {}): void {
    this.#lockSteps(clearSendKey);
    this.#rebuild();
  }

  #lockSteps(clearSendKey: boolean): void {
    // A dialog still asking for a phrase goes first, with what was typed into it.
    this.#prompts.dismissOpenPrompt();
    this.endSession();
    if (clearSendKey) this.endSendKey();
    this.#voice?.lock();
    this.clearDecryptedCache();
    this.#followSecureWindow();
    this.#countdown.sessionEnded();
  }

  /** The header menu's "Change Key": lock everything, then ask for a phrase at once. */
  async changeKey(): Promise<void> {
    this.lockAll();
    await this.unlockSession();
  }

  /** The chip: locks an open session, asks for the phrase of a locked one. */
  async toggleSession(): Promise<void> {
    if (this.isSessionActive()) this.lockAll();
    else await this.unlockSession();
  }

  // Decryption of the rows in view

  /** A message row's visibility report; a row counts as visible when any part of it is on screen. */
  handleVisibilityChange(position: number, messages: readonly MessageModel[], visibleFraction: number): void {
    this.#decryption.setVisible(position, visibleFraction);
    this.updateVisibleDecryptions(messages);
  }

  /**
   * Keeps decrypted exactly the messages within five positions of a visible row: starts the
   * missing ones and forgets those that scrolled out of reach. Locked, it forgets all.
   */
  updateVisibleDecryptions(messages: readonly MessageModel[]): void {
    this.#decryption.update(messages);
  }

  /** Decrypts one text message into memory unless it is done, under way, expired or locked. */
  decryptMessageIfNeeded(message: MessageModel): Promise<void> {
    return this.#decryption.decryptIfNeeded(message);
  }

  /** True once the message's readability limit has passed; at the limit itself it is still readable. */
  isMessageExpired(message: MessageModel): boolean {
    return this.#decryption.isExpired(message);
  }

  /** Forgets every decrypted text and audio and every decryption under way; true when any was held. */
  clearDecryptedCache(): boolean {
    const held = this.#decryption.clear();
    const audio = this.#voice?.clearDecryptedAudio() ?? false;
    return held || audio;
  }

  /** How many text decryptions are under way. */
  get decryptionsUnderWay(): number {
    return this.#decryption.underWay;
  }

  /** Whether a text is held decrypted for the message (the text itself reaches only the row). */
  isDecrypted(messageId: string): boolean {
    return this.#decryption.textOf(messageId) !== undefined;
  }

  /** What a message row shows at this build. */
  rowDisplay(message: MessageModel): RowDisplay {
    const isExpired = this.isMessageExpired(message);
    const isAudio = message.messageType === 'audio';
    const active = this.isSessionActive();
    const canPlay = active && !isExpired;
    const decrypted = active && !isAudio ? this.#decryption.textOf(message.messageId) : undefined;
    const readable = isAudio ? canPlay : decrypted !== undefined;
    let text: string;
    if (isExpired) text = isAudio ? '🔒 Voice message expired' : '🔒 Message expired';
    else if (isAudio) text = `Voice message (${formatDuration(message.durationSeconds)})`;
    else if (message.ciphertext === '') text = SEALING_TEXT;
    else text = decrypted ?? message.ciphertext;
    return {
      isCiphertext: !isExpired && !isAudio && message.ciphertext !== '' && decrypted === undefined,
      text,
      isMine: this.#appState.profile !== null && this.#appState.profile.userId === message.senderId,
      isReadable: readable && !isExpired,
      isExpired,
      isAudio,
      canPlay,
      delivery: this.#appState.deliveryOf(message),
    };
  }

  // Sending

  /**
   * Takes the composer's text into a "Sending…" row at once, so the next message can be typed
   * while this one is sealed, then hands the sealed bytes to the outbox, which posts them in
   * the order sent. Only a cancelled send-key dialog leaves the text in the composer; text
   * that could not be sealed goes back to it.
   */
  async send(): Promise<void> {
    const text = this.composerText.trim();
    // A second press while the send-key dialog is open must not open another.
    if (text === '' || this.#sendInProgress) return;
    this.#sendInProgress = true;
    let key: string | null;
    try {
      key = await this.ensureSessionKey();
    } catch (error: unknown) {
      if (this.#shown) showSnackBar(this.#messages, failureText(FAILURE_PREFIXES.sendMessage, error));
      return;
    } finally {
      this.#sendInProgress = false;
    }
    if (key === null || !this.#shown) return;
    const slot = this.#appState.reserveSend({
      peer: this.peer,
      messageType: 'text',
      // A send key past its end (the device slept through its timer) sets no limit: a
      // limit already passed would show the message as expired the moment it arrives.
      keyExpiresAt: this.isSendKeyActive() ? this.#keys.sendKeyExpiresAt : null,
    });
    if (slot === null) return;
    this.setComposerText('');
    try {
      const salt = await this.#salts.getOrCreateSalt(this.peer);
      const payload = await this.#crypto.encrypt(text, salt, key);
      slot.sealed(payload);
    } catch (error: unknown) {
      slot.abandon();
      if (!this.#shown) return;
      // Never sealed, so never sent: the text goes back, before anything typed since.
      this.setComposerText(this.composerText === '' ? text : `${text}\n${this.composerText}`);
      showSnackBar(this.#messages, failureText(FAILURE_PREFIXES.sendMessage, error));
    }
  }

  #sendFailed(failure: SendFailure): void {
    if (!this.#shown || failure.peer !== this.peer) return;
    const prefix = failure.messageType === 'audio' ? FAILURE_PREFIXES.sendVoiceMessage : FAILURE_PREFIXES.sendMessage;
    showSnackBar(this.#messages, failureText(prefix, failure.error));
  }

  /** "Retry" on a row that was not sent: the same sealed message, the same idempotency key. */
  retrySend(message: MessageModel): void {
    this.#appState.retrySend(message.messageId);
  }

  /** "Delete" on a row that was not sent. */
  discardUnsent(message: MessageModel): void {
    this.#appState.discardUnsent(message.messageId);
  }

  /** "Resend" on a row the relay dropped unacknowledged. */
  resend(message: MessageModel): void {
    this.#appState.resendMessage(message);
  }

  /** The conversation's connection line: null while connected (or off), else what to say. */
  get connectionLine(): string | null {
    if (this.#appState.liveChannel !== 'connecting') return null;
    return this.#appState.liveChannelRetrying ? OFFLINE_TEXT : CONNECTING_LINE_TEXT;
  }

  // Composer and typing

  setComposerText(text: string): void {
    if (text === this.composerText) return;
    this.composerText = text;
    this.onComposerChanged();
  }

  setComposerFocused(focused: boolean): void {
    if (focused === this.composerFocused) return;
    this.composerFocused = focused;
    this.onComposerChanged();
  }

  /** Whether the composer holds something to send (white space alone does not count). */
  get hasText(): boolean {
    return this.composerText.trim() !== '';
  }

  /** Tells the model the user is typing here (focus or text), which keeps alerts quiet. */
  onComposerChanged(): void {
    if (!this.#shown) return;
    this.#appState.setTyping(this.peer, this.composerFocused || this.hasText);
    this.notify();
  }

  // Scrolling

  onScroll(): void {
    const port = this.scrollController.port;
    if (!port) return;
    const atBottom = port.offset >= port.maxExtent - BOTTOM_ZONE_PX;
    if (atBottom === this.isNearBottom) return;
    this.isNearBottom = atBottom;
    if (atBottom) this.showNewMessageIndicator = false;
    this.#rebuild();
  }

  scrollToBottom(): void {
    const port = this.scrollController.port;
    if (!port) return;
    port.animateToEnd(SCROLL_TO_BOTTOM_MS);
    this.showNewMessageIndicator = false;
    this.isNearBottom = true;
    this.#rebuild();
  }

  // The model's messages

  /** Takes the thread from the model; a change of its length follows the end or shows the indicator. */
  #syncMessages(): void {
    const messages = this.#appState.messagesFor(this.peer);
    this.currentMessages = messages;
    if (messages.length !== this.lastMessageCount) {
      this.lastMessageCount = messages.length;
      this.#runAfterFrame(() => {
        if (this.isNearBottom) {
          this.scrollToBottom();
        } else {
          this.showNewMessageIndicator = true;
          this.#rebuild();
        }
      });
    }
    this.#decryption.followExpiry(() => this.currentMessages);
    this.#rebuild();
  }
}
