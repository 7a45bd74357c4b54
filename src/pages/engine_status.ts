import { useSyncExternalStore } from 'react';
import { useIsolate } from '../app/isolate_context';

export interface EngineStatus {
  running: boolean;
  /** Epoch milliseconds of the start, when running. */
  startTime: number | null;
}

const STOPPED: EngineStatus = { running: false, startTime: null };

/** The consciousness engine's state as the screens show it; stopped while the isolate has no engine. */
export function useEngineStatus(): EngineStatus {
  const { engine } = useIsolate();
  return useSyncExternalStore(
    (onChange) => engine?.subscribe(onChange) ?? (() => {}),
    () => (engine ? engine.status : STOPPED),
  );
}
