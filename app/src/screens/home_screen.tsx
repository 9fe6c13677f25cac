import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { AppState } from '../app_state.ts';
import { useAppState } from '../use_app_state.ts';
import { PageFrame } from '../views/page_frame.tsx';

/** The signed-in home: for now the user's ID and the conversations known so far. */
export function HomeScreen({ appState }: Readonly<{ appState: AppState }>) {
  useAppState(appState);
  const profile = appState.profile;
  return (
    <PageFrame title={null} label="Home">
      <AppBar>
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            Tindrel
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 480, mx: 'auto' }}>
        <Typography variant="labelMedium" sx={{ color: 'text.secondary' }}>
          Your User ID
        </Typography>
        <Typography variant="titleMedium" sx={{ fontFamily: (t) => t.m3.monoFontFamily, fontWeight: 600 }}>
          {profile?.userId}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 3, color: 'text.secondary' }}>
          {appState.contacts.length === 0
            ? 'No conversations yet.'
            : `${appState.contacts.length} conversation${appState.contacts.length === 1 ? '' : 's'}`}
        </Typography>
      </Box>
    </PageFrame>
  );
}
