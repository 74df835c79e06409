import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still shown. A reply or stored record that arrives after
 * the screen was removed is dropped: callers check this before they apply one.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
