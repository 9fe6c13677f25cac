import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { Suspense, type ReactNode } from 'react';

const appear = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * Where a screen loaded on demand (React.lazy: the conversation, settings, QR and invite
 * screens) waits for its script. The wait is usually shorter than a frame or two, so the
 * indicator shows only after a moment, as the splash screen's does.
 *
 *   const SettingsScreen = lazy(() => import('../screens/settings_screen.tsx'));
 *   navigator.push(() => <LazyPage><SettingsScreen … /></LazyPage>);
 */
export function LazyPage({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <Suspense
      fallback={
        <Box
          role="progressbar"
          aria-label="Loading"
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {/* The fade is on a wrapper: the indicator's own animation is its spin. */}
          <Box sx={{ display: 'flex', animation: `${appear} 150ms linear 300ms both` }}>
            <CircularProgress aria-hidden />
          </Box>
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}
