import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { choosePlatform } from './platform/choose_platform.ts';
import { serviceUrls } from './service_origin.ts';
import { TindrelApp } from './tindrel_app.tsx';
import { TindrelAppState, createAppState } from './tindrel_app_state.ts';

async function main(): Promise<void> {
  const platform = await choosePlatform();
  const urls = serviceUrls(import.meta.env.VITE_TINDREL_SERVICE_ORIGIN, window.location.origin);
  const root = new TindrelAppState(platform, (messengerKey) => createAppState(platform, urls, messengerKey), {
    startPath: window.location.pathname,
  });
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <TindrelApp root={root} />
    </StrictMode>,
  );
}

void main();
