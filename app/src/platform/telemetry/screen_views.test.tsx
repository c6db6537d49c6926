// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AnalyticsService } from '../analytics.ts';
import { useScreenViewLogging } from './screen_views.ts';

describe('screen view logging', () => {
  it('logs each page once by its route name, a new page of the same route again, re-renders never', () => {
    const views: string[] = [];
    const analytics: AnalyticsService = {
      setEnabled: async () => {},
      logEvent: () => {},
      logScreenView: (name) => views.push(name),
    };
    const { rerender } = renderHook(
      ({ route, key }: { route: string | null; key: string }) => useScreenViewLogging(route, key, analytics),
      { initialProps: { route: '/' as string | null, key: 'k0' } },
    );
    rerender({ route: '/', key: 'k0' });
    rerender({ route: '/home', key: 'k1' });
    rerender({ route: '/collection', key: 'k2' });
    rerender({ route: '/collection', key: 'k3' });
    // No route logs nothing and leaves the last logged page as it was, "/collection" with k3.
    rerender({ route: null, key: 'k4' });
    // Key k1 was logged before, but only the latest view is remembered, so going back to it counts
    // as a new view.
    rerender({ route: '/home', key: 'k1' });
    // Seven renders give five views: the repeated "/" and the null route add none.
    expect(views).toEqual(['/', '/home', '/collection', '/collection', '/home']);
  });
});
