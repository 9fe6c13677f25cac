import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { HomeScreen } from './screens/home/home_screen.tsx';
import { OnboardingScreen } from './screens/onboarding_screen.tsx';
import { SplashScreen } from './screens/splash_screen.tsx';
import { StartupErrorScreen } from './screens/startup_error_screen.tsx';
import { buildTheme, type AppTheme } from './theme/app_theme.ts';
import type { TindrelAppState } from './tindrel_app_state.ts';
import { useAppState } from './use_app_state.ts';
import { MessageBarHost } from './views/message_bar_host.tsx';
import { NavigatorHost } from './views/navigator_host.tsx';

export const THEME_TRANSITION_MS = 200;

/** True for the moment a new theme fades in, so colours animate only when the theme changes. */
function useThemeChanging(theme: AppTheme): boolean {
  const previous = useRef(theme);
  const [changing, setChanging] = useState(false);
  useEffect(() => {
    if (previous.current === theme) return;
    previous.current = theme;
    setChanging(true);
    const timer = setTimeout(() => setChanging(false), THEME_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [theme]);
  return changing;
}

const themeTransitionStyles = {
  '[data-theme-changing] *, [data-theme-changing]': {
    transition: `background-color ${THEME_TRANSITION_MS}ms linear, color ${THEME_TRANSITION_MS}ms linear, ` +
      `border-color ${THEME_TRANSITION_MS}ms linear, fill ${THEME_TRANSITION_MS}ms linear !important`,
  },
};

// The page's own history, where there is a page (not in a test without a DOM).
const browserHistory = typeof window === 'undefined' ? undefined : { history: window.history, window };

export function TindrelApp({ root }: Readonly<{ root: TindrelAppState }>) {
  useAppState(root);
  const state = useAppState(root.state);
  // A pushed page covers the home screen: it leaves the keyboard's reach and the accessibility tree.
  const covered = useAppState(root.navigator).routes.some((route) => route.kind === 'page');
  useEffect(() => {
    root.start();
    return () => root.dispose();
  }, [root]);

  const theme = useMemo(() => buildTheme(state.theme), [state.theme]);
  const changing = useThemeChanging(state.theme);

  let home;
  if (root.startupError !== null) {
    home = <StartupErrorScreen message={startupErrorText(root.startupError)} onRetry={() => root.retry()} />;
  } else if (!root.bootstrapped || !state.isReady) {
    home = <SplashScreen />;
  } else if (state.profile === null) {
    home = (
      <OnboardingScreen
        appState={state}
        clipboard={root.platform.clipboard}
        share={root.platform.share}
        messages={root.messages}
        logger={state.logger}
      />
    );
  } else {
    home = <HomeScreen appState={state} root={root} />;
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={themeTransitionStyles} />
      <div lang="en-US" data-theme-changing={changing ? '' : undefined}>
        <div inert={covered}>{home}</div>
        <NavigatorHost navigator={root.navigator} browserHistory={browserHistory} />
        <MessageBarHost messages={root.messages} />
      </div>
    </ThemeProvider>
  );
}

function startupErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
