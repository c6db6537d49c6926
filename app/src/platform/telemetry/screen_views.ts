import { useEffect, useRef } from 'react';
import { getAnalytics, type AnalyticsService } from '../analytics.ts';

/**
 * Logs a screen view when the visible page changes. `routeName` is the route's name ("/home");
 * `pageKey` tells two pages of the same route apart (one history entry each), so that pushing a
 * second "/collection" is a new view while a re-render of the same page is not. Dialogs and sheets
 * are not pages and must not call this.
 */
export function useScreenViewLogging(
  routeName: string | null | undefined,
  pageKey: string | null | undefined = routeName,
  analytics: AnalyticsService = getAnalytics(),
): void {
  const lastLogged = useRef<string | null>(null);
  useEffect(() => {
    if (!routeName) return;
    const key = `${routeName}\u0000${pageKey ?? ''}`;
    if (lastLogged.current === key) return;
    lastLogged.current = key;
    analytics.logScreenView(routeName);
  }, [routeName, pageKey, analytics]);
}
