import { type ReactNode, useLayoutEffect, useRef } from 'react';

/**
 * One rendered row of a windowed list (the chat's and the memory library's): the list's observer
 * measures it while it is mounted. `estimate` is the height the list assumed for it before that.
 */
export function ObservedRow({
  rowKey,
  observer,
  className,
  estimate,
  children,
}: {
  rowKey: string;
  observer: ResizeObserver | null;
  className: string;
  estimate?: number;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);
  return (
    <div ref={ref} data-key={rowKey} data-estimate={estimate} className={className}>
      {children}
    </div>
  );
}
