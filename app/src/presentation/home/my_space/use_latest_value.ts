import { useEffect, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { useAppLifecycle } from '../../../platform/lifecycle/use_app_lifecycle.ts';

/**
 * The latest value of a stream made once for the component's life; undefined before the first.
 * While the app is in the background only the latest value is kept, and applied on return. A
 * failing stream keeps the last value shown: the tab has no error state of its own.
 */
export function useLatestValue<T>(create: () => Observable<T>, what: string): T | undefined {
  const [value, setValue] = useState<{ current: T } | undefined>(undefined);
  const paused = useRef<{ pending: { current: T } | undefined } | null>(null);
  useAppLifecycle({
    onPause: () => {
      paused.current ??= { pending: undefined };
    },
    onResume: () => {
      const pending = paused.current?.pending;
      paused.current = null;
      if (pending) setValue(pending);
    },
  });
  useEffect(() => {
    const subscription = create().subscribe({
      next: (next) => {
        if (paused.current) paused.current.pending = { current: next };
        else setValue({ current: next });
      },
      error: (error: unknown) => console.error(`The ${what} could not be followed`, error),
    });
    return () => subscription.unsubscribe();
    // The stream is made once, when the tab is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value?.current;
}
