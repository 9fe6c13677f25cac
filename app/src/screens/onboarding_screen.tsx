import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { ThemedBackground } from '../theme/themed_background.tsx';
import { useAppState } from '../state/use_app_state.ts';
import { useAnnounce } from '../views/live_region.tsx';
import { messageBarLoader } from '../views/deferred_message_bar_host.tsx';
import { OutlinedField } from '../views/outlined_field.tsx';
import { PageFrame } from '../views/page_frame.tsx';
import { SnackBarLift } from '../views/snack_bar_lift.tsx';
import { UserIdCard } from '../views/user_id_card.tsx';
import { BusyRing } from '../views/busy_ring.tsx';
import { LOCK_ICON, M3Icon } from '../views/m3_icons.tsx';
import { muiThemeLoader } from '../views/lazy_mui_theme.tsx';
import './first_screens.css';
import '../views/m3_controls.css';
import { homeScreenLoader } from './home_screen_loader.ts';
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
      onSubmit={() => {
        // Validation runs before submit's first wait, so its outcome is known on return.
        void state.submit();
        return state.firstInvalidField;
      }}
      onCopy={() => state.copyUserId()}
      onShare={() => state.shareUserId()}
      // Someone filling in the form is about to register: fetch home's script meanwhile.
      onStartFilling={() => {
        void homeScreenLoader.preload();
        void messageBarLoader.preload();
        void muiThemeLoader.preload();
      }}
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
  /** Starts a registration; answers the first field the press refused, if any. */
  readonly onSubmit: () => 'email' | 'phone' | null;
  readonly onCopy: () => void;
  readonly onShare: () => void;
  /** The form took focus for the first time, or a field's text changed. */
  readonly onStartFilling?: () => void;
}

export const CONTINUE_LABEL = 'Continue';
export const SECURING_LABEL = 'Securing\u2026';

// A 16 px indicator draws its ring in a 44-unit box, so a 2 px stroke is 2 * 44 / 16 units.
const BUSY_INDICATOR_SIZE = 16;
const BUSY_INDICATOR_THICKNESS = (2 * 44) / BUSY_INDICATOR_SIZE;

export function OnboardingView(props: Readonly<OnboardingViewProps>) {
  const emailId = useId();
  const phoneId = useId();
  const emailInput = useRef<HTMLInputElement>(null);
  const phoneInput = useRef<HTMLInputElement>(null);
  const announce = useAnnounce();

  useEffect(() => {
    if (props.isSubmitting) announce(SECURING_LABEL);
  }, [announce, props.isSubmitting]);

  const onFormSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // While busy the button stays focusable (so focus is not lost) but does nothing.
    if (props.isSubmitting) return;
    const invalid = props.onSubmit();
    if (invalid === 'email') emailInput.current?.focus();
    else if (invalid === 'phone') phoneInput.current?.focus();
  };

  return (
    <ThemedBackground>
      <PageFrame title="Welcome" label="Welcome" className="onboarding">
        {/* Messages show above Continue (its 48 px, 24 px below it, 8 px between), never over it. */}
        <SnackBarLift px={64} />
        <div className="onboarding-column">
          <h1 className="m3-headline-small m3-on-surface">Welcome to Tindrel</h1>
          <p className="m3-body-medium m3-on-surface-variant">
            Secrecy-first messaging with shared secrets and temporary access.
          </p>

          <UserIdSlot userId={props.userId} failed={props.userIdFailed} onCopy={props.onCopy} onShare={props.onShare} />

          <p className="m3-body-small m3-on-surface-variant">
            Email and phone are used only for abuse prevention. They are never shown to other users.
          </p>

          {/* noValidate: the browser's own e-mail check would refuse values the app accepts. */}
          <form
            className="onboarding-form"
            noValidate
            aria-busy={props.isSubmitting}
            aria-label="Registration"
            onSubmit={onFormSubmit}
            onFocus={props.onStartFilling}
            onInput={props.onStartFilling}
          >
            <OutlinedField
              id={emailId}
              label="Email"
              type="email"
              autoComplete="email"
              inputMode="email"
              value={props.email}
              onChange={props.onEmailChange}
              error={props.emailError}
              inputRef={emailInput}
            />
            <OutlinedField
              id={phoneId}
              label="Phone number"
              type="tel"
              autoComplete="tel"
              inputMode="tel"
              value={props.phone}
              onChange={props.onPhoneChange}
              error={props.phoneError}
              inputRef={phoneInput}
            />
            <div className="onboarding-action">
              <button type="submit" className="m3-button m3-button-filled m3-button-full" aria-disabled={props.isSubmitting}>
                <span className="m3-button-icon">
                  {props.isSubmitting ? (
                    <BusyRing size={BUSY_INDICATOR_SIZE} thickness={BUSY_INDICATOR_THICKNESS} inheritColor />
                  ) : (
                    <M3Icon path={LOCK_ICON} />
                  )}
                </span>
                {props.isSubmitting ? SECURING_LABEL : CONTINUE_LABEL}
              </button>
            </div>
          </form>
        </div>
      </PageFrame>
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
      <p role="alert" className="m3-body-medium m3-error-text onboarding-user-id-note">
        Your User ID could not be created. Press Continue to try again.
      </p>
    );
  }
  return (
    <div className="onboarding-user-id-wait">
      <BusyRing label="Loading your User ID" />
    </div>
  );
}
