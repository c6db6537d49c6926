import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/** What a screen shows of a stream: nothing yet, its latest value, or its error. */
export type StreamState<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

/**
 * Listens to the stream that `open` makes, once, from the first render until the component goes.
 * An error is shown until the stream delivers a value again.
 */
export function useStreamState<T>(open: () => Observable<T>): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ kind: 'waiting' });
  useEffect(() => {
    const subscription = open().subscribe({
      next: (value) => setState({ kind: 'value', value }),
      error: (error: unknown) => {
        console.error('A stream of the screen failed', error);
        setState({ kind: 'error', error });
      },
    });
    return () => subscription.unsubscribe();
    // The stream is opened once for the life of the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
