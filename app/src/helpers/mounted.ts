import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen. Replies and timers can outlive a component, and what
 * arrives after it has gone must not move the navigator or set its state.
 */
export function useIsMounted(): () => boolean {
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return useCallback(() => isMounted.current, []);
}
