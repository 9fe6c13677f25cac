import { BindingKey } from './binding_key.ts';

// The app-wide message area. Snack bars and banners go through one host mounted at the
// root, so a message raised from a dialog stays on screen after the dialog closes.

export interface BarInsets {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface BarMessage {
  readonly text: string;
  readonly durationMs: number;
  /** Floats above the content with the given insets instead of spanning the bottom edge. */
  readonly floating?: boolean;
  readonly insets?: BarInsets;
}

export const SNACK_BAR_DURATION_MS = 4000;

export interface MessageBar {
  /** Queues the message behind whatever shows. */
  show(message: BarMessage): void;
  /** Removes the message on screen (it leaves with its exit animation) and every queued one. */
  clearAll(): void;
}

/** Reaches the root's message host from code outside any screen. */
export class MessengerKey extends BindingKey<MessageBar> {}

export function showSnackBar(key: MessengerKey, text: string): void {
  key.current?.show({ text, durationMs: SNACK_BAR_DURATION_MS });
}
