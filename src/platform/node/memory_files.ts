/*
 * Keeps a flat map from full path to bytes, with no directory records, so listing, stat and
 * deletion infer directories from path prefixes. Text passes through the byte methods as UTF-8.
 * The dialogs do not touch that map: both pickers take answers from one shared queue, and saves
 * are recorded in a separate list.
 */
import { type FileStat, type Files, FileTooLargeError, type PickedFile } from '../files';

/** Files in memory; tests queue what the pickers answer. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  readonly saved: { suggestedName: string; bytes: Uint8Array }[] = [];
  readonly pickQueue: (PickedFile | null)[] = [];

  async documentsDir(): Promise<string> {
    return '/documents';
  }
  async temporaryDir(): Promise<string> {
    return '/tmp';
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new Error(`文件不存在: ${path}`);
    // Hands out the stored array itself, so changing it in place changes the file.
    return file.bytes;
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  /** The modification time given to written files; tests set it to order them. */
  clock: () => number = Date.now;
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The copy keeps later changes to the caller's array out of the stored file.
    this.files.set(path, { bytes: new Uint8Array(bytes), modifiedMs: this.clock() });
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async list(dir: string): Promise<FileStat[]> {
    // The closing slash keeps `/documents2/a` out of a listing of `/documents`.
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const out = new Map<string, FileStat>();
    for (const [path, f] of this.files) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash < 0)
        out.set(path, { path, size: f.bytes.length, modifiedMs: f.modifiedMs, isDirectory: false });
      else {
        const sub = prefix + rest.slice(0, slash);
        // Keyed by directory path, so `/documents/x/1` and `/documents/x/y/2` give one entry,
        // `/documents/x`.
        out.set(sub, { path: sub, size: 0, modifiedMs: 0, isDirectory: true });
      }
    }
    return [...out.values()];
  }
  /** Directories exist while they hold a file. */
  async stat(path: string): Promise<FileStat | null> {
    const f = this.files.get(path);
    if (f) return { path, size: f.bytes.length, modifiedMs: f.modifiedMs, isDirectory: false };
    const prefix = path.endsWith('/') ? path : `${path}/`;
    for (const p of this.files.keys()) {
      if (p.startsWith(prefix)) return { path, size: 0, modifiedMs: 0, isDirectory: true };
    }
    return null;
  }
  async delete(path: string): Promise<void> {
    // Removes the file itself or all files below it; a path that matches nothing is no error.
    for (const p of [...this.files.keys()]) if (p === path || p.startsWith(`${path}/`)) this.files.delete(p);
  }
  async pickFile(options: { extensions: readonly string[]; maxBytes?: number }): Promise<PickedFile | null> {
    // An empty queue answers as a cancelled dialog.
    const picked = this.pickQueue.shift() ?? null;
    // A file of exactly `maxBytes` passes; a refused one has already left the queue.
    if (picked && options.maxBytes !== undefined && picked.bytes.length > options.maxBytes) {
      throw new FileTooLargeError(picked.bytes.length, options.maxBytes);
    }
    return picked;
  }
  /** Set to answer the next save dialogs as cancelled. */
  cancelSaves = false;
  async saveFile(options: {
    suggestedName: string;
    bytes: Uint8Array | (() => Promise<Uint8Array>);
  }): Promise<string | null> {
    // Comes before the bytes are made, so a cancelled save never calls the function.
    if (this.cancelSaves) return null;
    const bytes = typeof options.bytes === 'function' ? await options.bytes() : options.bytes;
    this.saved.push({ suggestedName: options.suggestedName, bytes });
    return options.suggestedName;
  }
  async pickImage(): Promise<PickedFile | null> {
    return this.pickQueue.shift() ?? null;
  }
}
