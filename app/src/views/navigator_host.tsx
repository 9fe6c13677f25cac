import { Fragment, useEffect, type ComponentType, type ReactNode } from 'react';
import type { AppNavigator } from '../navigation/navigator.ts';
import { NavigatorHistory, type HistoryLike, type PopStateTarget } from '../navigation/navigator_history.ts';
import { useAppState } from '../state/use_app_state.ts';
import './navigator_host.css';

export interface BrowserHistory {
  readonly history: HistoryLike;
  readonly window: PopStateTarget;
}

export interface NavigatorHostProps {
  readonly navigator: AppNavigator;
  /** When given, each page and dialog gets a history entry and the browser's back closes it. */
  readonly browserHistory?: BrowserHistory;
  /** What the pages and dialogs are drawn inside (the root's MUI theme), when there are any. */
  readonly routeScope?: ComponentType<{ children: ReactNode }>;
}

/** Draws the pushed pages, each covering what lies beneath, and the open dialogs on top. */
export function NavigatorHost({ navigator, browserHistory, routeScope: RouteScope }: Readonly<NavigatorHostProps>) {
  useAppState(navigator);
  useEffect(() => {
    if (!browserHistory) return;
    return new NavigatorHistory(navigator, browserHistory.history, browserHistory.window).start();
  }, [navigator, browserHistory]);

  // Only the topmost page can be reached; those beneath it are covered.
  const topPage = navigator.routes.findLast((route) => route.kind === 'page');
  const routes = navigator.routes.map((route) =>
    route.kind === 'page' ? (
      <div key={route.id} inert={route !== topPage} className="navigator-page">
        {route.render()}
      </div>
    ) : (
      <Fragment key={route.id}>{route.render()}</Fragment>
    ),
  );
  if (routes.length === 0) return null;
  return RouteScope ? <RouteScope>{routes}</RouteScope> : <>{routes}</>;
}
