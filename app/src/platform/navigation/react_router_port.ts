import type { createBrowserRouter } from 'react-router';
import type { HistoryAction, RouterLocation, RouterPort } from './app_navigator.ts';

type DataRouter = ReturnType<typeof createBrowserRouter>;

/** Adapts a react-router data router (browser or memory) to the navigator's port. */
export function reactRouterPort(router: DataRouter): RouterPort {
  return {
    location: () => router.state.location,
    navigate(to, { replace, state, viewTransition }) {
      void router.navigate(to, { replace, state, viewTransition });
    },
    go(delta) {
      void router.navigate(delta);
    },
    subscribe(listener) {
      // The router also notifies for loading states; only a new location is a navigation.
      let lastKey = router.state.location.key;
      return router.subscribe((state) => {
        if (state.location.key === lastKey) return;
        lastKey = state.location.key;
        listener(state.historyAction as HistoryAction, state.location as RouterLocation);
      });
    },
  };
}
