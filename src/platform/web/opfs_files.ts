/*
 * Stores an app's files in the browser's origin-private file system and moves files between it and
 * the user's device. Absolute paths are split into segments, walked from the storage root one
 * directory handle at a time, and end in a file handle that the reading, writing and listing code
 * uses. No handle is kept between calls, so each operation resolves its path again. Picking goes
 * through a hidden file input; saving uses the browser's save picker where it can and a download
 * link otherwise.
 */
import { type FileStat, type Files, FileTooLargeError, type PickedFile } from '../files';

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

/** Path segments of an absolute app path; ".." and empty pieces are refused so no path leaves the root. */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`路径必须以 / 开头: ${path}`);
  // Empty pieces drop out, so "/documents//a.txt" gives ["documents", "a.txt"] and "/" gives an
  // empty list, which callers take as the root.
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`路径不合法: ${path}`);
  return parts;
}

/** The file-save picker of browsers that have one; not in every release's DOM typings. */
type SaveFilePicker = (options: {
  suggestedName: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}) => Promise<FileSystemFileHandle>;

function pickerTypes(name: string, mimeType: string) {
  const dot = name.lastIndexOf('.');
  // A dot at index 0 is a hidden file's name, not an extension, so it yields no type filter, like
  // a name without a dot. For "chat.json" the dot is at 4 and the filter gets ".json".
  if (dot <= 0 || mimeType === 'application/octet-stream') return undefined;
  return [{ accept: { [mimeType]: [name.slice(dot)] } }];
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/**
 * A function is called only here, which lets a caller put off building the bytes until they are
 * needed.
 */
const bytesOf = (bytes: Uint8Array | (() => Promise<Uint8Array>)) =>
  typeof bytes === 'function' ? bytes() : Promise.resolve(bytes);

/** Opens the file chooser; resolves null when the user cancels. */
function chooseFile(
  accept: string,
  options: { capture?: 'environment'; maxBytes?: number } = {},
): Promise<PickedFile | null> {
  const { capture, maxBytes } = options;
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    // Change, cancel and the asynchronous read can each try to settle; the first one wins and
    // removes the input. The rejection below sets the flag itself because it does not go through
    // finish.
    let settled = false;
    const finish = (value: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      // Checked before arrayBuffer(), so an oversized file is refused without being loaded into
      // memory. A size equal to the limit passes.
      if (maxBytes !== undefined && file.size > maxBytes) {
        settled = true;
        input.remove();
        reject(new FileTooLargeError(file.size, maxBytes));
        return;
      }
      file.arrayBuffer().then(
        (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
        () => finish(null),
      );
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Bytes per read or write of a large file. */
const IO_CHUNK_BYTES = 1024 * 1024;

/** The app's own files in the origin-private file system: they survive reloads and stay on the device. */
export class OpfsFiles implements Files {
  async documentsDir(): Promise<string> {
    return DOCUMENTS;
  }

  async temporaryDir(): Promise<string> {
    return TEMPORARY;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.#file(path, false)).getFile();
    if (file.size <= IO_CHUNK_BYTES) return new Uint8Array(await file.arrayBuffer());
    // A slice at a time: one read of a large file is one long copy on the page's thread.
    const bytes = new Uint8Array(file.size);
    // A 2.5 MiB file is read at 0, 1 and 2 MiB; slice stops at the end of the file, so the last
    // piece is half a MiB and fits the array exactly.
    for (let at = 0; at < file.size; at += IO_CHUNK_BYTES) {
      bytes.set(new Uint8Array(await file.slice(at, at + IO_CHUNK_BYTES).arrayBuffer()), at);
    }
    return bytes;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Missing parent directories are created along with the file.
    const handle = await this.#file(path, true);
    const writable = await handle.createWritable();
    try {
      // A slice at a time, as for reading.
      for (let at = 0; at < bytes.length; at += IO_CHUNK_BYTES) {
        await writable.write(bytes.subarray(at, at + IO_CHUNK_BYTES) as Uint8Array<ArrayBuffer>);
      }
      // Written data goes to a temporary copy and replaces the file only on close, which is why
      // aborting before that keeps the old content. Empty input skips the loop and leaves an empty
      // file.
      await writable.close();
    } catch (error) {
      // Leave the previous content in place when the write cannot finish (a full disk).
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async list(dir: string): Promise<FileStat[]> {
    const handle = await this.#dir(segments(dir), false);
    const out: FileStat[] = [];
    // Without its trailing slash "/tmp/" gives "/tmp/a", not "/tmp//a"; the root becomes an empty
    // prefix and gives "/a".
    const base = dir.endsWith('/') ? dir.slice(0, -1) : dir;
    // The async iterator of directory handles is not in the DOM typings of every TypeScript release.
    const entries = (handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, entry] of entries) {
      const path = `${base}/${name}`;
      if (entry.kind === 'directory') out.push({ path, size: 0, modifiedMs: 0, isDirectory: true });
      else {
        const file = await (entry as FileSystemFileHandle).getFile();
        out.push({ path, size: file.size, modifiedMs: file.lastModified, isDirectory: false });
      }
    }
    return out;
  }

  /**
   * Tries the path as a file first, then as a directory. The root has no file name, so it fails
   * the first try and is reported as a directory. Errors from both tries are swallowed, so an
   * invalid path gives null just like a missing one.
   */
  async stat(path: string): Promise<FileStat | null> {
    try {
      const file = await (await this.#file(path, false)).getFile();
      return { path, size: file.size, modifiedMs: file.lastModified, isDirectory: false };
    } catch {
      try {
        await this.#dir(segments(path), false);
        return { path, size: 0, modifiedMs: 0, isDirectory: true };
      } catch {
        return null;
      }
    }
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error('不能删除根目录');
    const parent = await this.#dir(parts, false);
    // Without recursive, removing a directory that still has entries rejects; so does a missing
    // name.
    await parent.removeEntry(name, { recursive: options.recursive ?? false });
  }

  pickFile(options: { extensions: readonly string[]; maxBytes?: number }): Promise<PickedFile | null> {
    // Extensions may come with or without the dot: ["pdf", ".txt"] becomes ".pdf,.txt".
    const accept = options.extensions.map((e) => `.${e.replace(/^\./, '')}`).join(',');
    return chooseFile(accept, options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes });
  }

  async saveFile(options: {
    suggestedName: string;
    bytes: Uint8Array | (() => Promise<Uint8Array>);
    mimeType?: string;
  }): Promise<string | null> {
    const type = options.mimeType ?? 'application/octet-stream';
    const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: FileSystemFileHandle;
      try {
        // Asked before the bytes are made: the picker needs the user's tap to be recent.
        handle = await picker({
          suggestedName: options.suggestedName,
          types: pickerTypes(options.suggestedName, type),
        });
      } catch (error) {
        // The user closed the picker: null tells the caller nothing was saved, and the bytes are
        // never produced.
        if (isAbort(error)) return null;
        // A picker the page may not use (a frame, a policy) leaves the download.
        return this.#download(options.suggestedName, await bytesOf(options.bytes), type);
      }
      // Made before the writable is opened, so a failure here leaves no open stream to abort.
      const bytes = await bytesOf(options.bytes);
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      return handle.name;
    }
    return this.#download(options.suggestedName, await bytesOf(options.bytes), type);
  }

  #download(name: string, bytes: Uint8Array, type: string): string {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click only starts the download, so the URL has to outlive this call; revoking it after a
    // minute lets the blob's memory go.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return name;
  }

  pickImage(options: { source: 'gallery' | 'camera' }): Promise<PickedFile | null> {
    return chooseFile('image/*', options.source === 'camera' ? { capture: 'environment' } : {});
  }

  /**
   * Walks down from the storage root; an empty list returns the root itself. With create false, a
   * missing directory rejects instead of being made.
   */
  async #dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  async #file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    // Only the root has no last segment, and it cannot be opened as a file.
    if (!name) throw new Error(`不是文件路径: ${path}`);
    const dir = await this.#dir(parts, create);
    return dir.getFileHandle(name, { create });
  }
}
