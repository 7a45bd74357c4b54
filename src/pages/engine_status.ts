import { useSyncExternalStore } from 'react';
import { useIsolate } from '../app/isolate_context';
import type { EngineStatus } from '../services/engine_service';

export type { EngineStatus };

/** The consciousness engine's state as the screens show it. */
export function useEngineStatus(): EngineStatus {
  const { engine } = useIsolate();
  // `status` is a new object only when the state changes, so it serves as the snapshot itself.
  return useSyncExternalStore(
    (onChange) => engine.subscribe(onChange),
    () => engine.status,
  );
}

/** Whether the background service runs, as far as the app last saw it. */
export function useBackgroundRunning(): boolean {
  const { background } = useIsolate();
  return useSyncExternalStore(
    (onChange) => background.running.subscribe(onChange),
    () => background.running.value,
  );
}

/** Whether the system's limit on background work last ended the service (cleared once it runs again). */
export function useBackgroundPausedBySystem(): boolean {
  const { background } = useIsolate();
  return useSyncExternalStore(
    (onChange) => background.pausedBySystem.subscribe(onChange),
    () => background.pausedBySystem.value,
  );
}
