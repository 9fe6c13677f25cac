import Box from '@mui/material/Box';
import { Fragment, useEffect } from 'react';
import type { AppNavigator } from '../navigation/navigator.ts';
import { NavigatorHistory, type HistoryLike, type PopStateTarget } from '../navigation/navigator_history.ts';
import { useAppState } from '../state/use_app_state.ts';

export interface BrowserHistory {
  readonly history: HistoryLike;
  readonly window: PopStateTarget;
}

export interface NavigatorHostProps {
  readonly navigator: AppNavigator;
  /** When given, each page and dialog gets a history entry and the browser's back closes it. */
  readonly browserHistory?: BrowserHistory;
}

/** Draws the pushed pages, each covering what lies beneath, and the open dialogs on top. */
export function NavigatorHost({ navigator, browserHistory }: Readonly<NavigatorHostProps>) {
  useAppState(navigator);
  useEffect(() => {
    if (!browserHistory) return;
    return new NavigatorHistory(navigator, browserHistory.history, browserHistory.window).start();
  }, [navigator, browserHistory]);

  // Only the topmost page can be reached; those beneath it are covered.
  const topPage = navigator.routes.findLast((route) => route.kind === 'page');
  return (
    <>
      {navigator.routes.map((route) =>
        route.kind === 'page' ? (
          // Fixed to the window but held to the app's phone-width column, centred; above whatever
          // the screen beneath raises (its floating buttons), below dialogs and snack bars.
          <Box
            key={route.id}
            inert={route !== topPage}
            sx={{
              position: 'fixed',
              inset: 0,
              maxWidth: 'inherit',
              mx: 'auto',
              zIndex: (t) => t.zIndex.appBar + 1,
              bgcolor: 'background.default',
              overflow: 'auto',
            }}
          >
            {route.render()}
          </Box>
        ) : (
          <Fragment key={route.id}>{route.render()}</Fragment>
        ),
      )}
    </>
  );
}
