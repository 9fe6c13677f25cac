export interface ShareSheet {
  /** Whether the platform has a share sheet at all; without one callers fall back to copying. */
  readonly available: boolean;
  shareText(text: string): Promise<void>;
}
