// The app's font faces, then the page's base styles ahead of every component's, which build on them.
import './theme/fonts.css';
import './theme/m3_base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { consoleLogger, describeFailure } from './failures/logger.ts';
import { choosePlatform } from './platform/choose_platform.ts';
import { type EarlyOpeningWindow, takeEarlySecureStoreOpening } from './platform/web/early_secure_store.ts';
import { afterNextPaint } from './lib/after_next_paint.ts';
import { serviceUrls } from './lib/service_origin.ts';
import { homeScreenLoader } from './screens/home_screen_loader.ts';
import { preloadBackground } from './theme/themed_background_painters.ts';
import { TindrelApp } from './tindrel_app.tsx';
import { TindrelAppState, createAppState } from './tindrel_app_state.ts';

/** The weights the first screens' text is set in; the page preloads their files (vite.config.ts). */
const FIRST_SCREEN_FACES = ['400 1em Roboto', '500 1em Roboto'];
/** A character of each of Roboto's files (Latin, Latin Extended), so both are asked for. */
const FIRST_SCREEN_CHARACTERS = ' \u0100';
/** The longest the scalable icon waits for an idle moment after the first screen. */
const ICON_IDLE_TIMEOUT_MS = 2000;

/**
 * Asks the page for the first screens' faces now, while the stored state is read, so the
 * first layout finds all of Roboto's faces loaded: it sets its text in Roboto at once, and
 * never looks up the system's fonts for a face still on its way (the browser does that for
 * every size and weight on the screen, even for a face whose characters no text uses).
 * Not awaited: no screen waits for a font.
 */
function loadFirstScreenFaces(): void {
  for (const face of FIRST_SCREEN_FACES) {
    document.fonts.load(face, FIRST_SCREEN_CHARACTERS).catch((error: unknown) => {
      consoleLogger.debug('font-load-failed', describeFailure(error));
    });
  }
}

/**
 * Offers the browser the scalable icon once the first screen is painted and the page has a
 * moment with nothing to do. Chromium reads an SVG icon on the page's main thread, as a
 * document of its own: offered from the page's head, or straight after the first frame, that
 * lands in start-up or in the user's first touch on a slow phone. Until then the tab shows
 * favicon.ico, drawn from the same picture.
 */
function offerScalableIconWhenIdle(): void {
  afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(offerScalableIcon, { timeout: ICON_IDLE_TIMEOUT_MS });
    else setTimeout(offerScalableIcon, ICON_IDLE_TIMEOUT_MS);
  });
}

function offerScalableIcon(): void {
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = '/icon.svg';
  document.head.append(link);
}

async function main(): Promise<void> {
  loadFirstScreenFaces();
  const platform = await choosePlatform(consoleLogger, {
    secureStoreOpening: takeEarlySecureStoreOpening(window as EarlyOpeningWindow),
  });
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
      <TindrelApp root={root} onShown={offerScalableIconWhenIdle} />
    </StrictMode>,
  );
}

void main();
