import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function that tells whether the calling component is still mounted, for the steps
 * that resume after a wait.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: a strict-mode remount follows a cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
