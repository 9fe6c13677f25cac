import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import type { MessageBar } from '../navigation/message_bar.ts';
import type { AppState } from '../state/app_state.ts';
import { useAppState } from '../state/use_app_state.ts';
import { safeArea } from '../theme/app_theme.ts';
import { ThemedBackground } from '../theme/themed_background.tsx';
import { PageFrame } from '../views/page_frame.tsx';
import { SnackBarLift } from '../views/snack_bar_lift.tsx';
import { AccountLostScreenState, START_AGAIN_LABEL, TRY_AGAIN_LABEL } from './account_lost_screen_state.ts';

export interface AccountLostScreenProps {
  readonly appState: AppState;
  readonly messages: MessageBar;
}

/** In place of home while the relay no longer holds the user's ID for this device. */
export function AccountLostScreen({ appState, messages }: Readonly<AccountLostScreenProps>) {
  useAppState(appState);
  const state = useMemo(() => new AccountLostScreenState(appState, messages), [appState, messages]);
  useAppState(state);
  useEffect(() => () => state.dispose(), [state]);
  const texts = state.texts;
  if (texts === null) return null;
  const busy = state.busy;
  return (
    <ThemedBackground>
      <PageFrame title={texts.title} label="Account" style={{ height: '100dvh', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <SnackBarLift px={busy === null && texts.offersTryAgain ? 120 : 64} />
        <Stack sx={{ flex: 1, width: '100%', maxWidth: 480, mx: 'auto', px: 3, pt: safeArea('top', 32), gap: 2 }}>
          <Typography variant="headlineSmall" component="h1" sx={{ color: 'text.primary' }}>
            {texts.title}
          </Typography>
          <Typography variant="bodyLarge" sx={{ color: 'text.primary' }}>
            {texts.explanation}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {texts.kept}
          </Typography>
          <Box sx={{ mt: 'auto', pt: 2, pb: safeArea('bottom', 24), display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {texts.offersTryAgain && (
              <Button variant="outlined" fullWidth disabled={busy !== null} onClick={() => void state.tryAgain()} startIcon={busyIcon(busy === 'tryAgain')}>
                {TRY_AGAIN_LABEL}
              </Button>
            )}
            <Button variant="contained" fullWidth disabled={busy !== null} onClick={() => void state.startAgain()} startIcon={busyIcon(busy === 'startAgain')}>
              {START_AGAIN_LABEL}
            </Button>
          </Box>
        </Stack>
      </PageFrame>
    </ThemedBackground>
  );
}

function busyIcon(busy: boolean) {
  return busy ? <CircularProgress size={16} thickness={5.5} color="inherit" aria-hidden /> : undefined;
}
