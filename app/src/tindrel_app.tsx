import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { accountLostScreenLoader, homeScreenLoader } from './screens/home_screen_loader.ts';
import { OnboardingScreen } from './screens/onboarding_screen.tsx';
import { useScreenModule } from './navigation/screen_loader.ts';
import { SplashScreen } from './screens/splash_screen.tsx';
import { StartupErrorScreen } from './screens/startup_error_screen.tsx';
import { failureSentence } from './failures/error_texts.ts';
import { describeFailure, type Logger } from './failures/logger.ts';
import { AppThemeContext } from './theme/app_theme_context.ts';
import { THEME_SPECS, type AppTheme } from './theme/theme_specs.ts';
import { applyThemeVariables } from './theme/theme_variables.ts';
import { argbToCss } from './theme/argb.ts';
import type { TindrelAppState } from './tindrel_app_state.ts';
import { useAppState } from './state/use_app_state.ts';
import { LazyMuiTheme } from './views/lazy_mui_theme.tsx';
import { LiveRegionProvider } from './views/live_region.tsx';
import { DeferredMessageBarHost } from './views/deferred_message_bar_host.tsx';
import { NavigatorHost } from './views/navigator_host.tsx';
import './theme/m3_base.css';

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

// m3_base.css animates the colours while the root carries data-theme-changing.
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

export interface TindrelAppProps {
  readonly root: TindrelAppState;
  /** Called once, after the first screen has been put on the page. */
  readonly onShown?: () => void;
}

export function TindrelApp({ root, onShown }: Readonly<TindrelAppProps>) {
  useAppState(root);
  const state = useAppState(root.state);
  // A pushed page covers the home screen: it leaves the keyboard's reach and the accessibility tree.
  const covered = useAppState(root.navigator).routes.some((route) => route.kind === 'page');
  useEffect(() => {
    root.start();
    return () => root.dispose();
  }, [root]);
  // Once: the first screen is shown once, however often effects run (StrictMode runs them twice).
  const toldShown = useRef(false);
  useEffect(() => {
    if (toldShown.current) return;
    toldShown.current = true;
    onShown?.();
  }, [onShown]);

  const lost = state.accountStanding === 'idTaken' || state.accountStanding === 'notAccepted';
  const homeModule = useScreenModule(homeScreenLoader, state.profile !== null && !lost);
  const lostModule = useScreenModule(accountLostScreenLoader, state.profile !== null && lost);
  const changing = useThemeChanging(state.theme);
  // Before the browser paints: every static style reads the theme's colours from these.
  useLayoutEffect(() => applyThemeVariables(document.documentElement, state.theme), [state.theme]);
  useThemeColor(argbToCss(THEME_SPECS[state.theme].screenBackground));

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
  } else if (lost) {
    home =
      lostModule === null ? (
        <SplashScreen />
      ) : (
        <LazyMuiTheme fallback={<SplashScreen />}>
          <lostModule.AccountLostScreen appState={state} messages={root.messages} />
        </LazyMuiTheme>
      );
  } else {
    // Onboarding fetches the home screen's script while the user types, and start-up before
    // the first frame when a profile is stored, so this rarely waits.
    home =
      homeModule === null ? (
        <SplashScreen />
      ) : (
        <LazyMuiTheme fallback={<SplashScreen />}>
          <homeModule.HomeScreen appState={state} root={root} />
        </LazyMuiTheme>
      );
  }

  return (
    <AppThemeContext.Provider value={state.theme}>
      <LiveRegionProvider inRegion={<DeferredMessageBarHost messages={root.messages} />}>
        <div lang="en-US" className="app-column" data-theme-changing={changing ? '' : undefined}>
          <div inert={covered}>{home}</div>
          <NavigatorHost navigator={root.navigator} browserHistory={browserHistory} routeScope={LazyMuiTheme} />
        </div>
      </LiveRegionProvider>
    </AppThemeContext.Provider>
  );
}

function startupErrorText(error: unknown, logger: Logger): string {
  logger.debug('Start-up failed', describeFailure(error));
  return failureSentence(error);
}
