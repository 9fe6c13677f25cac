import Typography from '@mui/material/Typography';
import type { LiveChannelState } from '../state/app_state.ts';

export const CONNECTING_TEXT = 'Connecting…';

/**
 * A quiet line for under a screen's title: says "Connecting…" while the live channel is
 * being opened or waits to be tried again, and nothing otherwise. The live region stays
 * mounted, so assistive technology hears the line come and go, and keeps its height, so the
 * title above does not jump when it does.
 */
export function ConnectionStatus({ liveChannel }: Readonly<{ liveChannel: LiveChannelState }>) {
  return (
    <Typography
      role="status"
      aria-label="Connection"
      variant="labelMedium"
      component="p"
      sx={{ color: 'text.secondary', m: 0, lineHeight: 1.3, minHeight: '1.3em' }}
    >
      {liveChannel === 'connecting' ? CONNECTING_TEXT : null}
    </Typography>
  );
}
