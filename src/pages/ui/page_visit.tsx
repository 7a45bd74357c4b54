import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import { useAfterMount } from './use_after_mount';
import { useMounted } from './use_mounted';

export interface PageVisit {
  /** Counts the openings of the page: 0 for the first, one more each time it is shown again. */
  readonly visit: number;
  /** Whether the page is shown now (false between leaving it and showing it again). */
  readonly isShown: () => boolean;
}

/**
 * For pages the router keeps mounted after they are left and shows again as the same instance. A body
 * keyed by `visit` starts afresh at every opening, as on the first; `onReopen` runs just before a later
 * opening is drawn, for what the page keeps outside that body (an address read anew). When `returning`
 * answers true as the page is shown again, the user came back to the opening they left (from a screen
 * it opened), which goes on instead.
 */
export function usePageVisit(onReopen?: () => void, returning?: () => boolean): PageVisit {
  const shown = useRef(true);
  const [visit, setVisit] = useState(0);
  const reopen = useRef(onReopen);
  reopen.current = onReopen;
  const back = useRef(returning);
  back.current = returning;
  useIonViewWillEnter(() => {
    if (shown.current) return;
    shown.current = true;
    if (back.current?.()) return;
    reopen.current?.();
    setVisit((v) => v + 1);
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  const isShown = useCallback(() => shown.current, []);
  return { visit, isShown };
}

const ShownContext = createContext<() => boolean>(() => true);

/** The body of a page that `usePageVisit` drives: created anew at each opening. */
export function VisitBody({
  page,
  className,
  main = false,
  children,
}: {
  page: PageVisit;
  className: string;
  /** The body is the page's main landmark (a page without Ionic's content, which is one already). */
  main?: boolean;
  children: ReactNode;
}) {
  return (
    <ShownContext.Provider value={page.isShown}>
      <OneVisit key={page.visit} className={className} main={main}>
        {children}
      </OneVisit>
    </ShownContext.Provider>
  );
}

/** One opening's body: its content follows the page's first frame (see `useAfterMount`). */
function OneVisit({ className, main, children }: { className: string; main: boolean; children: ReactNode }) {
  const ready = useAfterMount();
  const content = ready ? children : null;
  return main ? <main className={className}>{content}</main> : <div className={className}>{content}</div>;
}

/** For asynchronous completions: whether this opening of the page is still the one shown. */
export function usePageShown(): () => boolean {
  const isShown = useContext(ShownContext);
  const mounted = useMounted();
  return useCallback(() => mounted() && isShown(), [mounted, isShown]);
}
