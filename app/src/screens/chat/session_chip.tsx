import Chip from '@mui/material/Chip';
import type { Theme } from '@mui/material/styles';
import { formatRemaining } from './chat_formatters.ts';

export function sessionChipText(isActive: boolean, remainingMs: number): string {
  return isActive ? `🔓 Unlocked • ${formatRemaining(remainingMs)}` : '🔒 Locked';
}

export function SessionChip({ isActive, remaining, onTap }: Readonly<{ isActive: boolean; remaining: number; onTap: () => void }>) {
  return (
    <Chip
      label={sessionChipText(isActive, remaining)}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        borderRadius: '16px',
        bgcolor: (theme: Theme) => (isActive ? theme.m3.roles.primaryContainer : theme.m3.roles.surfaceContainerHighest),
        color: (theme: Theme) => theme.m3.roles.onSurface,
        typography: 'labelSmall',
        fontWeight: 600,
        '&:hover': {
          bgcolor: (theme: Theme) => (isActive ? theme.m3.roles.primaryContainer : theme.m3.roles.surfaceContainerHighest),
        },
      }}
    />
  );
}
