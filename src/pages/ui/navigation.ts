import { useIonRouter } from '@ionic/react';
import { createContext, createElement, type ReactNode, useContext, useMemo, useRef } from 'react';

export interface Navigation {
  /** Pushes a screen onto the stack. */
  push(path: string): void;
  /** Replaces the whole stack with one screen. */
  replaceRoot(path: string): void;
  /** Pops the current screen. */
  back(): void;
}

const NavigationContext = createContext<Navigation | null>(null);

/**
 * Reads the router once for the whole app and hands out a navigation that never changes. The router's
 * own context changes at every navigation, and each screen reading it (the shell's four tabs
 * included, hidden or not) would redraw for a screen pushed over it.
 */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const router = useIonRouter();
  const current = useRef(router);
  current.current = router;
  const navigation = useMemo<Navigation>(
    () => ({
      push: (path: string) => current.current.push(path, 'forward', 'push'),
      replaceRoot: (path: string) => current.current.push(path, 'root', 'replace'),
      back: () => {
        const r = current.current;
        if (r.canGoBack()) r.goBack();
        else r.push('/home', 'back', 'replace');
      },
    }),
    [],
  );
  return createElement(NavigationContext.Provider, { value: navigation }, children);
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation 需要在 NavigationProvider 之内使用');
  return navigation;
}
