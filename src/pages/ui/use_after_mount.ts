import { startTransition, useEffect, useState } from 'react';

/**
 * False while a screen is first drawn, true from a render of its own right after. The router mounts a
 * pushed screen inside the task that commits the navigation; what waits for this is drawn afterwards,
 * in slices that let frames through, instead of lengthening that task.
 */
export function useAfterMount(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    startTransition(() => setReady(true));
  }, []);
  return ready;
}
