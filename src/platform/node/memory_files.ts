import type { FileStat, Files, PickedFile } from '../files';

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
    return file.bytes;
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  /** The modification time given to written files; tests set it to order them. */
  clock: () => number = Date.now;
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, { bytes: new Uint8Array(bytes), modifiedMs: this.clock() });
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async list(dir: string): Promise<FileStat[]> {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.files.entries()]
      .filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map(([path, f]) => ({ path, size: f.bytes.length, modifiedMs: f.modifiedMs, isDirectory: false }));
  }
  async stat(path: string): Promise<FileStat | null> {
    const f = this.files.get(path);
    return f ? { path, size: f.bytes.length, modifiedMs: f.modifiedMs, isDirectory: false } : null;
  }
  async delete(path: string): Promise<void> {
    for (const p of [...this.files.keys()]) if (p === path || p.startsWith(`${path}/`)) this.files.delete(p);
  }
  async pickFile(): Promise<PickedFile | null> {
    return this.pickQueue.shift() ?? null;
  }
  /** Set to answer the next save dialogs as cancelled. */
  cancelSaves = false;
  async saveFile(options: {
    suggestedName: string;
    bytes: Uint8Array | (() => Promise<Uint8Array>);
  }): Promise<string | null> {
    if (this.cancelSaves) return null;
    const bytes = typeof options.bytes === 'function' ? await options.bytes() : options.bytes;
    this.saved.push({ suggestedName: options.suggestedName, bytes });
    return options.suggestedName;
  }
  async pickImage(): Promise<PickedFile | null> {
    return this.pickQueue.shift() ?? null;
  }
}
