import type { FileOpener } from '../file_opener';
import type { Files } from '../files';

/** A browser cannot install anything: the stored file is offered as a download under its own name. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly files: Files) {}

  async open(path: string, mimeType: string): Promise<void> {
    const bytes = await this.files.readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  }
}
