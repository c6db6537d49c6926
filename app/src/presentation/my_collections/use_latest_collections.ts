import { useEffect, useRef } from 'react';
import type { Observable } from 'rxjs';
import type { Collection } from '../../domain/collection/model/collection.ts';
import { useBackgroundPauseGate } from '../core/hooks/pause_gate.ts';
import { retryAfterErrorMs } from '../core/hooks/use_stream_state.ts';

type Collections = readonly Collection[] | null;

/**
 * The limit-check listener: its own listening to the collections, started after the first frame,
 * paused while the app is in the background (a value that arrives meanwhile is kept and taken on
 * resume), and listened to again a moment after an error. Returns the latest list; undefined before
 * the first one arrives.
 */
export function useLatestCollections(open: () => Observable<Collections>): () => Collections | undefined {
  const latest = useRef<Collections | undefined>(undefined);
  const gate = useBackgroundPauseGate<Collections>((value) => {
    latest.current = value;
  });

  useEffect(() => {
    let subscription: { unsubscribe(): void } | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // A stream ends with its error; without a new listening "create new" would stay dead until the
    // screen is opened again. The same pause as the list on screen.
    const listen = () => {
      subscription = open().subscribe({
        next: (value) => gate.next(value),
        error: (error: unknown) => {
          console.error('The collections could not be checked', error);
          retry = setTimeout(listen, retryAfterErrorMs);
        },
      });
    };
    const frame = requestAnimationFrame(listen);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(retry);
      subscription?.unsubscribe();
    };
    // Started once for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return () => latest.current;
}
