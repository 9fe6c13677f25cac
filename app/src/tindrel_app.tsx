import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { homeScreenLoader } from './screens/home_screen_loader.ts';
import { OnboardingScreen } from './screens/onboarding_screen.tsx';
import { useScreenModule } from './navigation/screen_loader.ts';
import { SplashScreen } from './screens/splash_screen.tsx';
import { StartupErrorScreen } from './screens/startup_error_screen.tsx';
import { failureSentence } from './failures/error_texts.ts';
import { describeFailure, type Logger } from './failures/logger.ts';
import { buildTheme, PHONE_COLUMN_MAX_WIDTH, type AppTheme } from './theme/app_theme.ts';
import type { TindrelAppState } from './tindrel_app_state.ts';
import { useAppState } from './state/use_app_state.ts';
import { LiveRegionProvider } from './views/live_region.tsx';
import { DeferredMessageBarHost } from './views/deferred_message_bar_host.tsx';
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
  // Only for those who have not asked their system for less motion.
  '@media (prefers-reduced-motion: no-preference)': {
    '[data-theme-changing] *, [data-theme-changing]': {
      transition: `background-color ${THEME_TRANSITION_MS}ms linear, color ${THEME_TRANSITION_MS}ms linear, ` +
        `border-color ${THEME_TRANSITION_MS}ms linear, fill ${THEME_TRANSITION_MS}ms linear !important`,
    },
  },
  // A heading that received focus because its screen appeared is not a control: no ring.
  'h1[tabindex="-1"]:focus': { outline: 'none' },
};

// The page's own history, where there is a page (not in a test without a DOM).
const browserHistory = typeof window === 'undefined' ? undefined : { history: window.history, window };

/** Keeps the browser's and the system bars' colour (theme-color) with the theme's background. */
function useThemeColor(color: string): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  }, [color]);
}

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
  const homeModule = useScreenModule(homeScreenLoader, state.profile !== null);
  const changing = useThemeChanging(state.theme);
  useThemeColor(theme.m3.screenBackground);

  let home;
  if (root.startupError !== null) {
    home = <StartupErrorScreen message={startupErrorText(root.startupError, root.state.logger)} onRetry={() => root.retry()} />;
  } else if (!state.isReady) {
    // Ready before start-up has finished its own steps when the stored state was loaded
    // ahead of the first render: the screen shows at once, without a splash frame first.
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
    // Onboarding fetches the home screen's script while the user types, so this waits only
    // when a stored profile skips onboarding.
    home = homeModule === null ? <SplashScreen /> : <homeModule.HomeScreen appState={state} root={root} />;
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={themeTransitionStyles} />
      <LiveRegionProvider inRegion={<DeferredMessageBarHost messages={root.messages} />}>
        <Box
          lang="en-US"
          data-theme-changing={changing ? '' : undefined}
          sx={{
            position: 'relative',
            maxWidth: PHONE_COLUMN_MAX_WIDTH,
            minHeight: '100dvh',
            mx: 'auto',
            // On a wide window the column's edges are drawn, as a phone's would be.
            [`@media (min-width: ${PHONE_COLUMN_MAX_WIDTH + 1}px)`]: {
              borderInline: '1px solid',
              borderColor: 'divider',
            },
          }}
        >
          <div inert={covered}>{home}</div>
          <NavigatorHost navigator={root.navigator} browserHistory={browserHistory} />
        </Box>
      </LiveRegionProvider>
    </ThemeProvider>
  );
}

function startupErrorText(error: unknown, logger: Logger): string {
  logger.debug('Start-up failed', describeFailure(error));
  return failureSentence(error);
}
