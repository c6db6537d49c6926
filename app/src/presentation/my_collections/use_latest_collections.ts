import { useEffect, useRef } from 'react';
import type { Observable } from 'rxjs';
import type { Collection } from '../../domain/collection/model/collection.ts';
import { useBackgroundPauseGate } from '../core/hooks/pause_gate.ts';

type Collections = readonly Collection[] | null;

/**
 * The limit-check listener: its own listening to the collections, started after the first frame,
 * paused while the app is in the background (a value that arrives meanwhile is kept and taken on
 * resume). Returns the latest list; undefined before the first one arrives.
 */
export function useLatestCollections(open: () => Observable<Collections>): () => Collections | undefined {
  const latest = useRef<Collections | undefined>(undefined);
  const gate = useBackgroundPauseGate<Collections>((value) => {
    latest.current = value;
  });

  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      const subscription = open().subscribe({
        next: (value) => gate.next(value),
        error: (error: unknown) => console.error('The collections could not be checked', error),
      });
      unsubscribe = () => subscription.unsubscribe();
    });
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe?.();
    };
    // Started once for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return () => latest.current;
}
