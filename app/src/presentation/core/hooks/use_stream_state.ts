import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/** What a screen shows of a stream: nothing yet, its latest value, or its error. */
export type StreamState<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

/** After a failure the stream is listened to again this much later, so a mended document shows up. */
export const retryAfterErrorMs = 2_000;

/**
 * Listens to the stream that `open` makes from the first render until the component goes. A stream
 * ends with its error, so the error stays shown while a new listening is opened a moment later; its
 * first value replaces the error.
 */
export function useStreamState<T>(open: () => Observable<T>): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ kind: 'waiting' });
  useEffect(() => {
    let subscription: { unsubscribe(): void } | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const listen = () => {
      subscription = open().subscribe({
        next: (value) => setState({ kind: 'value', value }),
        error: (error: unknown) => {
          console.error('A stream of the screen failed', error);
          setState({ kind: 'error', error });
          retry = setTimeout(listen, retryAfterErrorMs);
        },
      });
    };
    listen();
    return () => {
      clearTimeout(retry);
      subscription?.unsubscribe();
    };
    // `open` is read once: the component keeps one stream for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
