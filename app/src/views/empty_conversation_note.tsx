import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { relayKeepSentence, type RelayKeepSeconds } from '../model/relay_keep_time.ts';

/**
 * Over an empty message list: why a conversation can be empty after a restart, since the
 * phone keeps no messages and the relay only for the chosen time.
 */
export function EmptyConversationNote({ relayKeepSeconds }: Readonly<{ relayKeepSeconds: RelayKeepSeconds }>) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', px: 4, pointerEvents: 'none' }}>
      <Typography
        variant="bodyMedium"
        component="p"
        data-empty-conversation=""
        sx={(t) => ({
          color: 'text.secondary',
          textAlign: 'center',
          maxWidth: 320,
          px: 2,
          py: 1.5,
          borderRadius: 4,
          bgcolor: t.m3.roles.surfaceContainer,
        })}
      >
        {relayKeepSentence(relayKeepSeconds)}
      </Typography>
    </Box>
  );
}
