import Chip from '@mui/material/Chip';
import type { Theme } from '@mui/material/styles';
import { memo, useCallback, useSyncExternalStore } from 'react';
import { formatRemaining } from './chat_formatters.ts';

export function sessionChipText(isActive: boolean, remainingMs: number): string {
  return isActive ? `🔓 Unlocked • ${formatRemaining(remainingMs)}` : '🔒 Locked';
}

/** What the chip reads of the conversation's state, and how it hears of changes. */
export interface SessionChipSource {
  subscribe(listener: () => void): () => void;
  isSessionActive(): boolean;
  /** Milliseconds left of the session; 0 when locked or when the session has no end. */
  sessionRemaining(): number;
}

/** Whole seconds are all the chip shows; rounding lets redraws within one second leave it alone. */
export function shownRemaining(remainingMs: number): number {
  return remainingMs > 0 ? Math.max(1, Math.floor(remainingMs / 1000) * 1000) : 0;
}

// One rule for both states, chosen by an attribute: a session opening changes the chip's
// colours without a new rule being written into the page.
const chipStyle = {
  flexShrink: 0,
  borderRadius: '16px',
  bgcolor: (theme: Theme) => theme.m3.roles.surfaceContainerHighest,
  color: (theme: Theme) => theme.m3.roles.onSurface,
  typography: 'labelSmall',
  fontWeight: 600,
  '&:hover': { bgcolor: (theme: Theme) => theme.m3.roles.surfaceContainerHighest },
  '&[data-active], &[data-active]:hover': { bgcolor: (theme: Theme) => theme.m3.roles.primaryContainer },
} as const;

export const SessionChip = memo(function SessionChip({
  isActive,
  remaining,
  onTap,
}: Readonly<{ isActive: boolean; remaining: number; onTap: () => void }>) {
  return <Chip label={sessionChipText(isActive, remaining)} onClick={onTap} data-active={isActive ? '' : undefined} sx={chipStyle} />;
});

/**
 * The chip as the header holds it: it follows the conversation's state on its own, so the
 * header around it is not drawn again when a session opens or its seconds pass.
 */
export function FollowingSessionChip({ source, onTap }: Readonly<{ source: SessionChipSource; onTap: () => void }>) {
  const shown = useShownSession(source);
  return <SessionChip isActive={shown >= 0} remaining={Math.max(0, shown)} onTap={onTap} />;
}

/**
 * The session as a chip or banner shows it: -1 while locked, else the whole milliseconds left
 * (0 for a session without an end). The caller is redrawn only when that changes, not on
 * every change of the screen.
 */
export function useShownSession(source: SessionChipSource): number {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, () => (source.isSessionActive() ? shownRemaining(source.sessionRemaining()) : -1));
}
