import { describeError, log } from '../core/log';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { FileOpener } from '../platform/file_opener';
import type { Files } from '../platform/files';

/** Inside the documents directory; holds at most the one package last downloaded. */
export const UPDATE_FOLDER = 'auren_updates';

const isPackage = (path: string) => /\/auren_v[^/]*\.apk$/.test(path);

export interface UpdatePackagesDeps {
  files: Files;
  opener: FileOpener;
  lifecycle: AppLifecycle;
}

/**
 * Downloaded update packages: a new one replaces any older one, and one handed to the installer is
 * deleted when the app comes back to the foreground (the installer has read it by then, or was left)
 * or at the latest at the next start. The installer reads the file after the hand-over returns, so it
 * is not deleted at once.
 */
export class UpdatePackages {
  readonly #deps: UpdatePackagesDeps;
  #handedOver: string | null = null;
  #unsubscribe: (() => void) | null = null;

  constructor(deps: UpdatePackagesDeps) {
    this.#deps = deps;
  }

  /** Writes the package, after deleting every package downloaded before it; answers its path. */
  async store(fileName: string, bytes: Uint8Array): Promise<string> {
    const folder = await this.#folder();
    await this.clear();
    const path = `${folder}/${fileName}`;
    await this.#deps.files.writeBytes(path, bytes);
    return path;
  }

  /** Hands the package to the installer; it is deleted once the app is back in front. */
  async handOver(path: string, mimeType: string): Promise<void> {
    await this.#deps.opener.open(path, mimeType);
    this.#handedOver = path;
    this.#unsubscribe ??= this.#deps.lifecycle.subscribe((state) => {
      if (state !== 'resumed' || this.#handedOver === null) return;
      const done = this.#handedOver;
      this.#handedOver = null;
      void this.#delete(done);
    });
  }

  /** Deletes every stored package (at start-up: any left is installed or abandoned). */
  async clear(): Promise<void> {
    const { files } = this.#deps;
    const documents = (await files.documentsDir()).replace(/\/+$/, '');
    // Packages of earlier versions of the app were kept directly in the documents directory.
    for (const dir of [`${documents}/${UPDATE_FOLDER}`, documents]) {
      const stat = await files.stat(dir);
      if (!stat?.isDirectory) continue;
      for (const entry of await files.list(dir)) {
        if (!entry.isDirectory && isPackage(entry.path)) await this.#delete(entry.path);
      }
    }
  }

  async #delete(path: string): Promise<void> {
    try {
      if (await this.#deps.files.stat(path)) await this.#deps.files.delete(path);
    } catch (error) {
      log(`UpdatePackages 删除安装包失败: ${describeError(error)}`);
    }
  }

  async #folder(): Promise<string> {
    return `${(await this.#deps.files.documentsDir()).replace(/\/+$/, '')}/${UPDATE_FOLDER}`;
  }
}
