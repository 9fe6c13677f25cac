import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** Shown when the stored state could not be loaded. Nothing is wiped; the user may try again. */
export function StartupErrorScreen({ message, onRetry }: Readonly<{ message: string; onRetry: () => void }>) {
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', gap: 2,
        alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center',
      }}
    >
      <Typography variant="titleMedium">Tindrel could not start</Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', maxWidth: 480, wordBreak: 'break-word' }}>
        {message}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Try again
      </Button>
    </Box>
  );
}
