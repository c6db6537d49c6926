import { useEffect } from 'react';
import type { Startable } from '../core/stream/use_started.ts';

/**
 * Starts the listening after the screen's first frame, so the first paint does not wait for it,
 * and ends it when the component goes.
 */
export function useStartedAfterFirstFrame(listening: Startable): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => listening.start());
    return () => {
      cancelAnimationFrame(frame);
      listening.dispose();
    };
  }, [listening]);
}
