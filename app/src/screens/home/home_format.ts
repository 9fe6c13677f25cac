import type { DateTime } from '../../lib/date_time.ts';
import type { MessageModel } from '../../model/models.ts';

export const NO_MESSAGES_PREVIEW = '🔒 No messages yet';

/** The first letters of the first two words, upper-cased; the first UTF-16 unit of each. */
export function initials(name: string): string {
  const parts = name.trim().split(/\s+/);
  const [first, second] = parts;
  if (first === undefined || first === '') return '';
  return (first.charAt(0) + (second?.charAt(0) ?? '')).toUpperCase();
}

/** The home screen never decrypts: a text shows the start of its stored ciphertext. */
export function previewText(message: MessageModel): string {
  if (message.messageType === 'audio') return `🔒 Voice message (${formatDuration(message.durationSeconds)})`;
  return `🔒 ${message.ciphertext}`;
}

/**
 * What a screen reader says for the preview: the ciphertext is noise when read aloud, so a
 * text is announced as locked, as the lock shows it.
 */
export function spokenPreview(message: MessageModel | null): string {
  if (message === null) return 'No messages yet';
  if (message.messageType === 'audio') return `Locked voice message, ${formatDuration(message.durationSeconds)}`;
  return 'Locked message';
}

export function formatDuration(seconds: number | null): string {
  const total = Math.max(0, Math.trunc(seconds ?? 0));
  const minutes = Math.trunc(total / 60);
  const rest = total - minutes * 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** DD.MM.YY in the device's local time, the same form for every day. */
export function formatDate(time: DateTime): string {
  const date = time.toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${two(date.getFullYear() % 100)}`;
}

export function lastOrNull<T>(list: readonly T[]): T | null {
  return list.length === 0 ? null : (list[list.length - 1] ?? null);
}

/** The unread badge's text, or null when there is nothing to show. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}
