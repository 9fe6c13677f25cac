import Box from '@mui/material/Box';
import { Fragment } from 'react';
import type { AppNavigator } from '../navigator.ts';
import { useAppState } from '../use_app_state.ts';

/** Draws the pushed pages, each covering what lies beneath, and the open dialogs on top. */
export function NavigatorHost({ navigator }: Readonly<{ navigator: AppNavigator }>) {
  useAppState(navigator);

  return (
    <>
      {navigator.routes.map((route) =>
        route.kind === 'page' ? (
          <Box key={route.id} sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', overflow: 'auto' }}>
            {route.render()}
          </Box>
        ) : (
          <Fragment key={route.id}>{route.render()}</Fragment>
        ),
      )}
    </>
  );
}
