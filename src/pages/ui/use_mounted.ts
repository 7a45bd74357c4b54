import { useCallback, useEffect, useRef } from 'react';

/** For asynchronous completions: whether the screen is still shown. The function is stable. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
