// What the two key dialogs offer and return. Durations are in seconds.

/** The unlock dialog's answer: the trimmed phrase (never empty) and how long to stay unlocked. */
export interface UnlockKeyResult {
  readonly key: string;
  readonly duration: number;
}

/** The send-key dialog's answer: the trimmed phrase and how long sent messages stay readable; 0 is "No expiry". */
export interface SendKeyResult {
  readonly key: string;
  readonly duration: number;
}

export interface DurationOption {
  readonly label: string;
  readonly duration: number;
}

/** Unlock lengths by slider position: 1, 5, 10, 15, 30, 45 and 60 minutes. */
export const UNLOCK_DURATIONS: readonly number[] = [60, 300, 600, 900, 1800, 2700, 3600];
export const DEFAULT_UNLOCK_INDEX = 4;

export const READABILITY_OPTIONS: readonly DurationOption[] = [
  { label: '30 minutes', duration: 1800 },
  { label: '1 hour', duration: 3600 },
  { label: '1 day', duration: 86_400 },
  { label: '1 week', duration: 604_800 },
  { label: '1 month', duration: 2_592_000 },
  { label: 'No expiry', duration: 0 },
];
export const DEFAULT_READABILITY = 86_400;

/** Shows the dialogs over the conversation; each resolves with null when dismissed in any way. */
export interface KeyPrompts {
  /**
   * `onAnswer`, when given, is handed a confirmed answer at once, inside the user's press, and
   * the dialog goes in the same redraw as what the answer starts: the work begins before the
   * screen redraws rather than after. The promise resolves with the same answer either way.
   */
  promptForUnlockKey(onAnswer?: (result: UnlockKeyResult) => void): Promise<UnlockKeyResult | null>;
  promptForSendKey(): Promise<SendKeyResult | null>;
  /**
   * Closes whichever of the two is open, as a dismissal, and takes it off the screen at once
   * with whatever was typed into it.
   */
  dismissOpenPrompt(): void;
  /**
   * Takes a dialog that has given its answer off the screen now rather than in the next task,
   * once the work its answer starts is under way, so both show in one redraw.
   */
  closeAnswered?(): void;
}
