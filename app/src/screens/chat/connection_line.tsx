import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { memo } from 'react';

/**
 * Says inside the conversation that the live channel is down: "Connecting…" during an attempt,
 * the offline line once the relay could not be reached. The live region stays mounted and is
 * empty and flat while connected, so screen readers hear it come and go, politely.
 */
export const ConnectionLine = memo(function ConnectionLine({ text }: Readonly<{ text: string | null }>) {
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-label="Connection"
      sx={{
        px: 2,
        py: text === null ? 0 : 0.75,
        bgcolor: (theme: Theme) => (text === null ? 'transparent' : theme.m3.roles.secondaryContainer),
        color: (theme: Theme) => theme.m3.roles.onSecondaryContainer,
      }}
    >
      {text === null ? null : (
        <Typography variant="labelMedium" component="p" sx={{ m: 0 }}>
          {text}
        </Typography>
      )}
    </Box>
  );
});
