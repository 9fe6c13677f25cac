import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { VISUALLY_HIDDEN } from './visually_hidden.ts';

/** Says a short text to assistive technology without moving focus. */
export type Announce = (text: string) => void;

const AnnounceContext = createContext<Announce>(() => undefined);

/** The one polite live region's voice, for any view below the root. */
export function useAnnounce(): Announce {
  return useContext(AnnounceContext);
}

export interface LiveRegionProviderProps {
  readonly children: ReactNode;
  /**
   * What is shown inside the region (the app's message area): a snack bar that appears there
   * is announced as it appears, with no second copy of its text anywhere.
   */
  readonly inRegion?: ReactNode;
}

/**
 * The app's one polite live region, mounted once at the root and kept in the page from the
 * start, since screen readers announce only changes to a region they already know. It holds
 * the message area, and a hidden line for announcements that have no visible message (a busy
 * state, for one).
 */
export function LiveRegionProvider({ children, inRegion }: Readonly<LiveRegionProviderProps>) {
  const [said, setSaid] = useState({ text: '', count: 0 });
  const announce = useCallback<Announce>((text) => setSaid((last) => ({ text, count: last.count + 1 })), []);
  return (
    <AnnounceContext.Provider value={announce}>
      {children}
      <div role="status" aria-live="polite">
        <span data-testid="live-announcement" style={VISUALLY_HIDDEN}>
          {/* A repeated text is changed by a trailing no-break space, so it is announced again. */}
          {said.text === '' ? '' : said.text + (said.count % 2 === 0 ? '\u00a0' : '')}
        </span>
        {inRegion}
      </div>
    </AnnounceContext.Provider>
  );
}
