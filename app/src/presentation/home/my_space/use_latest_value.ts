import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { useBackgroundPauseGate } from '../../core/hooks/pause_gate.ts';

/**
 * The latest value of a stream made once for the component's life; undefined before the first.
 * While the app is in the background only the latest value is kept, and applied on return. A
 * failing stream keeps the last value shown: the tab has no error state of its own.
 */
export function useLatestValue<T>(create: () => Observable<T>, what: string): T | undefined {
  const [value, setValue] = useState<{ current: T } | undefined>(undefined);
  const gate = useBackgroundPauseGate<{ current: T }>(setValue);
  useEffect(() => {
    const subscription = create().subscribe({
      next: (next) => gate.next({ current: next }),
      error: (error: unknown) => console.error(`The ${what} could not be followed`, error),
    });
    return () => subscription.unsubscribe();
    // The stream is made once, when the tab is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value?.current;
}
