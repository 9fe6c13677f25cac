// The app's font faces, then the page's base styles ahead of every component's, which build on them.
import './theme/fonts.css';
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
