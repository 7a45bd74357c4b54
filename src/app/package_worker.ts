import { PackageError, readPackageArchive } from '../services/agent_package';

// Unpacks agent packages off the page's thread, so that even a hostile archive cannot freeze it.

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, bytes } = event.data as { id: number; bytes: Uint8Array };
  try {
    const entries = [...readPackageArchive(bytes)];
    scope.postMessage(
      { id, ok: true, entries },
      entries.map(([, data]) => data.buffer as ArrayBuffer),
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id, ok: false, message, refusal: error instanceof PackageError });
  }
};
