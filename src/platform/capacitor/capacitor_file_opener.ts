import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { Checked } from '../checked';
import type { FileOpener } from '../file_opener';

export type FileOpenerPort = Pick<FileOpenerPlugin, 'open'>;

/** Resolves an app path to the file's native address, as the opener plugin needs. */
export type NativePath = (path: string) => Promise<string>;

/** Hands the file to the system; an Android package goes to the package installer. */
export class CapacitorFileOpener implements Checked<FileOpener> {
  constructor(
    private readonly plugin: FileOpenerPort,
    private readonly nativePath: NativePath,
  ) {}

  async open(path: string, mimeType: string): Promise<void> {
    await this.plugin.open({
      filePath: await this.nativePath(path),
      contentType: mimeType,
      openWithDefault: true,
    });
  }
}
