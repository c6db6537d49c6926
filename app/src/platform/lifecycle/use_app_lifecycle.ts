import { useEffect, useRef } from 'react';
import { getAppLifecycle, type AppLifecycleListener } from './app_lifecycle.ts';

/** Calls the handlers on pause and resume while the component is mounted. */
export function useAppLifecycle(listener: AppLifecycleListener): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(
    () =>
      getAppLifecycle().addListener({
        onPause: () => latest.current.onPause?.(),
        onResume: () => latest.current.onResume?.(),
      }),
    [],
  );
}
