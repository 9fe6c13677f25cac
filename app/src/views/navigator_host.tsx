import Box from '@mui/material/Box';
import { Fragment, useEffect } from 'react';
import type { AppNavigator, NavigatorKey } from '../navigator.ts';
import { useAppState } from '../use_app_state.ts';

/** Draws the pushed pages, each covering what lies beneath, and the open dialogs on top. */
export function NavigatorHost({ navigator, navigatorKey }: Readonly<{ navigator: AppNavigator; navigatorKey: NavigatorKey }>) {
  useAppState(navigator);
  useEffect(() => navigatorKey.bind(navigator), [navigator, navigatorKey]);

  return (
    <>
      {navigator.routes.map((route) =>
        route.kind === 'page' ? (
          // Fixed to the window but held to the app's phone-width column, centred.
          <Box
            key={route.id}
            sx={{ position: 'fixed', inset: 0, maxWidth: 'inherit', mx: 'auto', bgcolor: 'background.default', overflow: 'auto' }}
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
