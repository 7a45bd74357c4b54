import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';

export interface Navigation {
  /** Pushes a screen onto the stack. */
  push(path: string): void;
  /** Replaces the whole stack with one screen. */
  replaceRoot(path: string): void;
  /** Pops the current screen. */
  back(): void;
}

export function useNavigation(): Navigation {
  const router = useIonRouter();
  return useMemo(
    () => ({
      push: (path: string) => router.push(path, 'forward', 'push'),
      replaceRoot: (path: string) => router.push(path, 'root', 'replace'),
      back: () => {
        if (router.canGoBack()) router.goBack();
        else router.push('/home', 'back', 'replace');
      },
    }),
    [router],
  );
}
