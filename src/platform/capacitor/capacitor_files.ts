/*
 * Translates the app's own paths into the directory and path pairs the filesystem plugin takes,
 * and wraps the pickers and the save dialog. File operations go through nativeLocation first, so a
 * path outside the two roots throws before the plugin is called. Bytes cross to the plugins as
 * base64 and are Uint8Array on this side; the text methods are layered on the byte methods.
 * Missing files and cancelled picks are recognised by their error text and become null or an empty
 * list, while other errors are rethrown.
 */
import type { FileStat, Files, PickedFile } from '../files';
import { base64ToBytes, bytesToBase64 } from './base64';

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

/** The part of the filesystem plugin these files use (directories "DATA" and "CACHE"). */
export interface FilesystemPort {
  readFile(options: { path: string; directory: string }): Promise<{ data: string | Blob }>;
  writeFile(options: { path: string; directory: string; data: string; recursive: boolean }): Promise<unknown>;
  readdir(options: { path: string; directory: string }): Promise<{
    files: { name: string; type: 'file' | 'directory'; size: number; mtime: number }[];
  }>;
  stat(options: {
    path: string;
    directory: string;
  }): Promise<{ type: 'file' | 'directory'; size: number; mtime: number }>;
  deleteFile(options: { path: string; directory: string }): Promise<void>;
  rmdir(options: { path: string; directory: string; recursive: boolean }): Promise<void>;
  getUri(options: { path: string; directory: string }): Promise<{ uri: string }>;
}

export interface FilePickerPort {
  pickFiles(options: { types?: string[]; limit?: number; readData?: boolean }): Promise<{
    files: { name: string; data?: string }[];
  }>;
  pickImages(options: {
    limit?: number;
    readData?: boolean;
  }): Promise<{ files: { name: string; data?: string }[] }>;
}

export interface SaveDocumentPort {
  saveDocument(options: { name: string; mimeType: string; data: string }): Promise<{ uri: string | null }>;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  json: 'application/json',
  zip: 'application/zip',
  md: 'text/markdown',
  txt: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** App paths ("/documents/…", "/tmp/…") in the app's private storage; ".." never leaves it. */
export function nativeLocation(path: string): { directory: 'DATA' | 'CACHE'; path: string } {
  if (!path.startsWith('/')) throw new Error(`路径必须以 / 开头: ${path}`);
  // Empty segments are dropped, so "/tmp//a/" names the same place as "/tmp/a".
  const parts = path.split('/').filter((p) => p !== '');
  // Dot segments are refused, not resolved. The test is on whole segments, so a file called "a..b"
  // still passes.
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`路径不合法: ${path}`);
  const [root, ...rest] = parts;
  if (`/${root}` === TEMPORARY) return { directory: 'CACHE', path: rest.join('/') };
  // "documents" stays as a folder inside DATA, while "tmp" is CACHE itself: "/documents/a/b.txt"
  // gives DATA with "documents/a/b.txt", and "/tmp/a.txt" gives CACHE with "a.txt".
  if (`/${root}` === DOCUMENTS) return { directory: 'DATA', path: ['documents', ...rest].join('/') };
  throw new Error(`路径不在应用目录中: ${path}`);
}

/**
 * The match is on message wording, in English or Chinese. An error worded differently counts as a
 * real failure and reaches the caller.
 */
const isMissing = (error: unknown) =>
  error instanceof Error && /not exist|no such|找不到|不存在/i.test(error.message);

/**
 * An empty pick list arrives here as undefined and gives null, as does a file without data, so
 * callers handle both like a cancelled pick.
 */
const pickedOf = (file: { name: string; data?: string } | undefined): PickedFile | null =>
  file?.data === undefined ? null : { name: file.name, bytes: base64ToBytes(file.data) };

const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

export class CapacitorFiles implements Files {
  constructor(
    private readonly fs: FilesystemPort,
    private readonly picker: FilePickerPort,
    private readonly saver: SaveDocumentPort,
  ) {}

  async documentsDir(): Promise<string> {
    return DOCUMENTS;
  }

  async temporaryDir(): Promise<string> {
    return TEMPORARY;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile(nativeLocation(path));
    // A string is base64 from the plugin; the other form the port allows is a Blob, whose bytes
    // need no decoding.
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The recursive flag has the plugin create missing parent folders, so callers need not make
    // them first.
    await this.fs.writeFile({ ...nativeLocation(path), data: bytesToBase64(bytes), recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async list(dir: string): Promise<FileStat[]> {
    try {
      const { files } = await this.fs.readdir(nativeLocation(dir));
      // Trailing slashes go before joining: "/tmp/" and "/tmp" both list "/tmp/a.txt", a path the
      // other methods accept as it is.
      const base = dir.replace(/\/+$/, '');
      return files.map((f) => ({
        path: `${base}/${f.name}`,
        size: f.size,
        modifiedMs: f.mtime,
        isDirectory: f.type === 'directory',
      }));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await this.fs.stat(nativeLocation(path));
      return { path, size: s.size, modifiedMs: s.mtime, isDirectory: s.type === 'directory' };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    // The stat decides between rmdir and deleteFile, which are separate plugin calls. It also
    // makes deleting something already gone a silent success.
    const found = await this.stat(path);
    if (!found) return;
    const where = nativeLocation(path);
    if (found.isDirectory) await this.fs.rmdir({ ...where, recursive: options.recursive ?? false });
    else await this.fs.deleteFile(where);
  }

  /** The file's address for other apps (the package installer). */
  async nativeUri(path: string): Promise<string> {
    return (await this.fs.getUri(nativeLocation(path))).uri;
  }

  async pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    // A leading dot is optional and duplicates collapse: "jpg", ".jpeg" and "png" become
    // image/jpeg and image/png. An extension not in the table widens the choice to any type.
    const types = [
      ...new Set(options.extensions.map((e) => MIME_BY_EXTENSION[e.replace(/^\./, '')] ?? '*/*')),
    ];
    try {
      const { files } = await this.picker.pickFiles({ types, limit: 1, readData: true });
      return pickedOf(files[0]);
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }

  async saveFile(options: {
    suggestedName: string;
    bytes: Uint8Array;
    mimeType?: string;
  }): Promise<string | null> {
    // Takes what follows the last dot, so "a.tar.zip" gives "zip". A name without a dot gives the
    // whole name; "notes" then matches no entry and falls through to application/octet-stream. An
    // explicit mimeType wins over both.
    const ext = options.suggestedName.split('.').pop() ?? '';
    const { uri } = await this.saver.saveDocument({
      name: options.suggestedName,
      mimeType: options.mimeType ?? MIME_BY_EXTENSION[ext] ?? 'application/octet-stream',
      data: bytesToBase64(options.bytes),
    });
    return uri;
  }

  async pickImage(_options: { source: 'gallery' | 'camera' }): Promise<PickedFile | null> {
    // The photo picker also offers the camera on most phones; there is no separate camera plugin.
    try {
      const { files } = await this.picker.pickImages({ limit: 1, readData: true });
      return pickedOf(files[0]);
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }
}
