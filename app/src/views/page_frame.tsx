import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { afterNextPaint } from '../lib/after_next_paint.ts';

export const APP_TITLE = 'Tindrel';

/** The window title for a screen: its own name first, as the task switcher shows it. */
export function documentTitleFor(title: string | null): string {
  return title === null || title === APP_TITLE ? APP_TITLE : `${title} – ${APP_TITLE}`;
}

export interface PageFrameProps {
  /** The screen's name in the window title; null for the app's own name alone. */
  readonly title: string | null;
  /** The accessible name of the screen's main landmark. */
  readonly label: string;
  readonly children: ReactNode;
  readonly className?: string;
  /** The landmark's own layout (its height, its flex direction). */
  readonly style?: CSSProperties;
}

/**
 * The frame of every screen: the main landmark, the window title, and focus. When a screen
 * appears, focus moves to its first heading, so a screen reader announces the new screen and
 * the next Tab starts from its top; when it goes, the title and the focus it found return.
 */
export function PageFrame({ title, label, children, className, style }: Readonly<PageFrameProps>) {
  const frame = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const previousTitle = document.title;
    document.title = documentTitleFor(title);
    return () => {
      document.title = previousTitle;
    };
  }, [title]);

  // After the frame is painted, not before: focusing makes the browser lay the page out at
  // once, which would hold back the first paint of every screen.
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const opener = document.activeElement;
    // A field the screen focused itself (a dialog page's first input) keeps its focus.
    const cancel = element.contains(opener)
      ? undefined
      : afterNextPaint(() => {
          // Unless something else took focus meanwhile (the user, a dialog).
          if (document.activeElement !== opener && document.activeElement !== document.body) return;
          const heading = element.querySelector<HTMLElement>('h1, [data-page-heading]');
          if (heading) {
            heading.tabIndex = -1;
            heading.focus({ preventScroll: true });
          }
        });
    return () => {
      cancel?.();
      // Back to what opened the screen, if it is still there and nothing else took focus.
      const active = document.activeElement;
      const focusWasHere = active === null || active === document.body || element.contains(active);
      if (focusWasHere && opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
        opener.focus({ preventScroll: true });
      }
    };
  }, []);

  return (
    <main ref={frame} aria-label={label} className={className} style={style}>
      {children}
    </main>
  );
}
