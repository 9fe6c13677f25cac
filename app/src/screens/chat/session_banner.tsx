import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { memo } from 'react';
import { useShownSession, type SessionChipSource } from './session_chip.tsx';

export function sessionBannerText(isActive: boolean, remainingMs: number): string {
  if (!isActive) return '🔒 Messages locked — enter key to read or send';
  if (remainingMs <= 0) return '🔓 Secure session — active';
  return `🔓 Secure session — ${Math.floor(remainingMs / 1000)}s remaining`;
}

// One rule for both states, chosen by an attribute: a session opening changes the banner's
// colours without a new rule being written into the page.
const bannerStyle = {
  px: 2,
  py: 1,
  bgcolor: (theme: Theme) => theme.m3.roles.surfaceContainerHighest,
  color: (theme: Theme) => theme.m3.roles.onSurface,
  '&[data-active]': {
    bgcolor: (theme: Theme) => theme.m3.roles.primaryContainer,
    color: (theme: Theme) => theme.m3.roles.onPrimaryContainer,
  },
} as const;

export const SessionBanner = memo(function SessionBanner({
  isActive,
  remaining,
}: Readonly<{ isActive: boolean; remaining: number }>) {
  return (
    <Box
      // A timer, which screen readers do not read out at each change; the screen announces
      // the session's start, last minute and end on its own.
      role="timer"
      aria-label="Session"
      data-active={isActive ? '' : undefined}
      sx={bannerStyle}
    >
      <Typography variant="labelLarge">{sessionBannerText(isActive, remaining)}</Typography>
    </Box>
  );
});

/** The banner as the screen holds it: it follows the session on its own, as the chip does. */
export function FollowingSessionBanner({ source }: Readonly<{ source: SessionChipSource }>) {
  const shown = useShownSession(source);
  return <SessionBanner isActive={shown >= 0} remaining={Math.max(0, shown)} />;
}
