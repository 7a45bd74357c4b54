import { type PackageArchiveReader, PackageError } from '../services/agent_package';

type Answer =
  | { id: number; ok: true; entries: [string, Uint8Array][] }
  | { id: number; ok: false; message: string; refusal: boolean };

/**
 * Reads each archive in a worker of its own, ended when the answer is in: the page's thread only
 * copies bytes, whatever the archive holds.
 */
export function createWorkerPackageReader(): PackageArchiveReader {
  return (bytes) =>
    new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./package_worker.ts', import.meta.url), { type: 'module' });
      const done = () => worker.terminate();
      worker.onmessage = (event: MessageEvent<Answer>) => {
        done();
        const answer = event.data;
        if (answer.ok) resolve(new Map(answer.entries));
        else reject(new PackageError(answer.refusal ? answer.message : `解压失败: ${answer.message}`));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        done();
        reject(new PackageError(`解压线程出错: ${event.message || '没有详情'}`));
      };
      // A copy goes over, so the caller's bytes stay usable.
      worker.postMessage({ id: 1, bytes });
    });
}
