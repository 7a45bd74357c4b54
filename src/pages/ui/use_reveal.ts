import { type RefObject, useEffect, useRef } from 'react';

/**
 * An element that is scrolled into view each time `trigger` takes a new value other than null, so
 * the outcome of an action (a test result below the fold) is seen without looking for it.
 */
export function useRevealOn<T extends HTMLElement>(trigger: unknown): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (trigger === null || trigger === undefined) return;
    ref.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [trigger]);
  return ref;
}
