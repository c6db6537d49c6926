import { useEffect } from 'react';
import { useDependency } from '../di/dependencies_context.tsx';
import { StoreManager } from '../domain/core/store_manager.ts';
import { useAppNavigator } from '../platform/navigation/navigator_react.tsx';
import { AppRoutes } from './core/navigation/routes.ts';

/** The initial route: an empty page that replaces itself with the onboarding or the home screen. */
export function RootScreen() {
  const storeManager = useDependency(StoreManager);
  const navigator = useAppNavigator();
  useEffect(() => {
    let mounted = true;
    // After the first frame, so the empty page is drawn before the question is asked.
    const frame = requestAnimationFrame(() => {
      void storeManager.isOnBoardingCompleted().then((completed) => {
        if (mounted) void navigator.replace(completed ? AppRoutes.home : AppRoutes.onboarding);
      });
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [storeManager, navigator]);
  return <main aria-busy="true" />;
}
