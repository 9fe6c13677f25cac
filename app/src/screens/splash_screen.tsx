import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';

/** Start-up usually takes a few dozen milliseconds; the indicator shows only after this. */
export const SPLASH_DELAY_MS = 400;

const appear = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export function SplashScreen() {
  return (
    <Box
      role="progressbar"
      aria-label="Starting"
      sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {/* Held back by CSS rather than a timer, so a quick start never flashes a spinner. */}
      {/* The indicator's own animation is its spin, so the delayed fade is on a wrapper. */}
      <Box sx={{ display: 'flex', animation: `${appear} 150ms linear ${SPLASH_DELAY_MS}ms both` }}>
        <CircularProgress aria-hidden />
      </Box>
    </Box>
  );
}
