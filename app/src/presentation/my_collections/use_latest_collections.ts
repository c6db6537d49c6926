import { useEffect, useRef } from 'react';
import type { Observable } from 'rxjs';
import type { Collection } from '../../domain/collection/model/collection.ts';
import { useAppLifecycle } from '../../platform/lifecycle/use_app_lifecycle.ts';

type Collections = readonly Collection[] | null;

/**
 * The limit-check listener: its own listening to the collections, started after the first frame,
 * paused while the app is in the background (a value that arrives meanwhile is kept and taken on
 * resume). Returns the latest list; undefined before the first one arrives.
 */
export function useLatestCollections(open: () => Observable<Collections>): () => Collections | undefined {
  const latest = useRef<Collections | undefined>(undefined);
  const paused = useRef<{ paused: boolean; pending: { value: Collections } | undefined }>({
    paused: false,
    pending: undefined,
  });

  useAppLifecycle({
    onPause: () => {
      paused.current.paused = true;
    },
    onResume: () => {
      const { pending } = paused.current;
      paused.current = { paused: false, pending: undefined };
      if (pending) latest.current = pending.value;
    },
  });

  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      const subscription = open().subscribe({
        next: (value) => {
          if (paused.current.paused) paused.current.pending = { value };
          else latest.current = value;
        },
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
