import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, type FormEvent } from 'react';
import { ThemedBackground } from '../theme/themed_background.tsx';
import { useAppState } from '../use_app_state.ts';
import { UserIdCard } from '../views/user_id_card.tsx';
import { OnboardingScreenState, type OnboardingScreenDeps } from './onboarding_screen_state.ts';

/** The screen is given exactly what its state object works with. */
export type OnboardingScreenProps = OnboardingScreenDeps;

/**
 * The first screen of a user who has not registered. It never navigates: registration gives
 * the model a profile, and the root swaps in the home screen when the model notifies.
 */
export function OnboardingScreen(props: Readonly<OnboardingScreenProps>) {
  // The root hands the same collaborators for the life of the process, so one state suffices.
  const [state] = useState(() => new OnboardingScreenState(props));
  useAppState(state);
  useEffect(() => {
    state.show();
    void state.loadUserId();
    return () => state.dispose();
  }, [state]);

  return (
    <OnboardingView
      userId={state.userId}
      userIdFailed={state.userIdFailed}
      email={state.email}
      phone={state.phone}
      emailError={state.emailError}
      phoneError={state.phoneError}
      isSubmitting={state.isSubmitting}
      onEmailChange={(text) => state.setEmail(text)}
      onPhoneChange={(text) => state.setPhone(text)}
      onSubmit={() => void state.submit()}
      onCopy={() => state.copyUserId()}
      onShare={() => state.shareUserId()}
    />
  );
}

export interface OnboardingViewProps {
  readonly userId: string | null;
  readonly userIdFailed: boolean;
  readonly email: string;
  readonly phone: string;
  readonly emailError: string | null;
  readonly phoneError: string | null;
  readonly isSubmitting: boolean;
  readonly onEmailChange: (text: string) => void;
  readonly onPhoneChange: (text: string) => void;
  readonly onSubmit: () => void;
  readonly onCopy: () => void;
  readonly onShare: () => void;
}

// A 16 px indicator draws its ring in a 44-unit box, so a 2 px stroke is 2 * 44 / 16 units.
const BUSY_INDICATOR_SIZE = 16;
const BUSY_INDICATOR_THICKNESS = (2 * 44) / BUSY_INDICATOR_SIZE;

export function OnboardingView(props: Readonly<OnboardingViewProps>) {
  const emailId = useId();
  const phoneId = useId();

  const onFormSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    props.onSubmit();
  };

  return (
    <ThemedBackground>
    <Box component="main" aria-label="Welcome" sx={{ height: '100dvh', overflowY: 'auto' }}>
      <Stack sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 4, gap: 2 }}>
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 700, color: 'text.primary' }}>
          Welcome to Tindrel
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Secrecy-first messaging with shared secrets and temporary access.
        </Typography>

        <UserIdSlot userId={props.userId} failed={props.userIdFailed} onCopy={props.onCopy} onShare={props.onShare} />

        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          Email and phone are used only for abuse prevention. They are never shown to other users.
        </Typography>

        {/* noValidate: the browser's own e-mail check would refuse values the app accepts. */}
        <Stack component="form" noValidate onSubmit={onFormSubmit} sx={{ gap: 2 }}>
          <TextField
            id={emailId}
            label="Email"
            type="email"
            autoComplete="email"
            value={props.email}
            onChange={(event) => props.onEmailChange(event.target.value)}
            error={props.emailError !== null}
            helperText={props.emailError}
            slotProps={{ htmlInput: { inputMode: 'email' } }}
            fullWidth
          />
          <TextField
            id={phoneId}
            label="Phone number"
            type="tel"
            autoComplete="tel"
            value={props.phone}
            onChange={(event) => props.onPhoneChange(event.target.value)}
            error={props.phoneError !== null}
            helperText={props.phoneError}
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
            fullWidth
          />
          <Button
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            disabled={props.isSubmitting}
            // Material 3 buttons are pill-shaped and keep their label's own case.
            sx={{ textTransform: 'none', borderRadius: 5 }}
            startIcon={
              props.isSubmitting ? (
                <CircularProgress
                  size={BUSY_INDICATOR_SIZE}
                  thickness={BUSY_INDICATOR_THICKNESS}
                  color="inherit"
                  aria-hidden
                />
              ) : (
                <LockIcon />
              )
            }
          >
            {props.isSubmitting ? 'Securing...' : 'Continue'}
          </Button>
        </Stack>
      </Stack>
    </Box>
    </ThemedBackground>
  );
}

function UserIdSlot({
  userId,
  failed,
  onCopy,
  onShare,
}: Readonly<{ userId: string | null; failed: boolean; onCopy: () => void; onShare: () => void }>) {
  if (userId !== null) return <UserIdCard userId={userId} onCopy={onCopy} onShare={onShare} />;
  if (failed) {
    return (
      <Typography variant="bodyMedium" role="alert" sx={{ color: 'error.main', textAlign: 'center', py: 2 }}>
        Your User ID could not be created. Press Continue to try again.
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress aria-label="Loading your User ID" />
    </Box>
  );
}
