import { useCallback, useEffect, useRef } from 'react';

/** Tells, after an await, whether the component is still shown and may touch its state or navigate. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
