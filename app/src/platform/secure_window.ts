/**
 * Keeps the window's content out of screenshots, screen recordings and the recent-apps
 * preview while it is enabled. The conversation screen enables it while a conversation is
 * unlocked and disables it when the conversation locks or closes.
 */
export interface SecureWindow {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
