// Only the weights the type scale uses: 400 and 500 for text, 400 and 600 for the monospace
// roles (user IDs, ciphertext, which are ASCII). Latin scripts only; other scripts fall back to
// the system's fonts. Each face has font-display: swap.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto-mono/latin-400.css';
import '@fontsource/roboto-mono/latin-600.css';
// The page's base styles ahead of every component's, which build on them.
import './theme/m3_base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { consoleLogger } from './failures/logger.ts';
import { choosePlatform } from './platform/choose_platform.ts';
import { takeEarlySecureStoreOpening } from './platform/web/early_secure_store.ts';
import { serviceUrls } from './lib/service_origin.ts';
import { homeScreenLoader } from './screens/home_screen_loader.ts';
import { preloadBackground } from './theme/themed_background_painters.ts';
import { TindrelApp } from './tindrel_app.tsx';
import { TindrelAppState, createAppState } from './tindrel_app_state.ts';

async function main(): Promise<void> {
  const platform = await choosePlatform(consoleLogger, { secureStoreOpening: takeEarlySecureStoreOpening() });
  const urls = serviceUrls(import.meta.env.VITE_TINDREL_SERVICE_ORIGIN, window.location.origin);
  const root = new TindrelAppState(platform, (messages) => createAppState(platform, urls, messages), {
    startPath: window.location.pathname,
  });
  // The first frame is the screen the user starts on: the stored state, the home screen's
  // script when a profile is stored, and the painters of the theme's background are there
  // before React renders at all.
  await root.loadStoredState();
  const registered = root.state.isReady && root.state.profile !== null;
  await Promise.all([registered ? homeScreenLoader.preload() : undefined, preloadBackground(root.state.theme)]);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <TindrelApp root={root} />
    </StrictMode>,
  );
}

void main();
