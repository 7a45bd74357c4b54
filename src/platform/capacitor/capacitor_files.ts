import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { Checked } from '../checked';
import { type FileStat, type Files, FileTooLargeError, type PickedFile } from '../files';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { AurenSystemPlugin } from './local_plugins';

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

/** The part of the filesystem plugin these files use, with the plugin's own types. */
export type FilesystemPort = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'readdir' | 'stat' | 'deleteFile' | 'rmdir' | 'getUri'
>;

export type FilePickerPort = Pick<FilePickerPlugin, 'pickFiles' | 'pickImages'>;

/** The save dialog and the chunked writes behind it. */
export type SaveDocumentPort = Pick<AurenSystemPlugin, 'chooseDocument' | 'writeDocument' | 'deleteDocument'>;

/**
 * Bytes per write to a chosen document. Each chunk crosses the bridge as base64 in one message; a whole
 * backup in one message would be held in memory several times over on both sides.
 */
export const SAVE_CHUNK_BYTES = 256 * 1024;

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
export function nativeLocation(path: string): { directory: Directory; path: string } {
  if (!path.startsWith('/')) throw new Error(`路径必须以 / 开头: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`路径不合法: ${path}`);
  const [root, ...rest] = parts;
  if (`/${root}` === TEMPORARY) return { directory: Directory.Cache, path: rest.join('/') };
  if (`/${root}` === DOCUMENTS) return { directory: Directory.Data, path: ['documents', ...rest].join('/') };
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

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class CapacitorFiles implements Checked<Files> {
  constructor(
    private readonly fs: FilesystemPort,
    private readonly picker: FilePickerPort,
    private readonly saver: SaveDocumentPort,
    private readonly chunkBytes = SAVE_CHUNK_BYTES,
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

  async pickFile(options: { extensions: readonly string[]; maxBytes?: number }): Promise<PickedFile | null> {
    const types = [
      ...new Set(options.extensions.map((e) => MIME_BY_EXTENSION[e.replace(/^\./, '')] ?? '*/*')),
    ];
    try {
      const { files } = await this.picker.pickFiles({ types, limit: 1, readData: true });
      const size = files[0]?.size;
      // The plugin reads the data with the pick; at least it is not decoded or handed on.
      if (options.maxBytes !== undefined && typeof size === 'number' && size > options.maxBytes) {
        throw new FileTooLargeError(size, options.maxBytes);
      }
      return pickedOf(files[0]);
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }

  /**
   * The dialog returns an address and carries no data (Android keeps a pending call in the activity's
   * saved state, which must stay small); the bytes follow in chunks. A write that fails half-way
   * leaves no partial file behind.
   */
  async saveFile(options: {
    suggestedName: string;
    bytes: Uint8Array | (() => Promise<Uint8Array>);
    mimeType?: string;
  }): Promise<string | null> {
    const ext = options.suggestedName.split('.').pop() ?? '';
    const { uri } = await this.saver.chooseDocument({
      name: options.suggestedName,
      mimeType: options.mimeType ?? MIME_BY_EXTENSION[ext] ?? 'application/octet-stream',
    });
    if (uri === null) return null;
    try {
      const bytes = typeof options.bytes === 'function' ? await options.bytes() : options.bytes;
      // The first write also empties a document the dialog let the user overwrite.
      let offset = 0;
      do {
        const chunk = bytes.subarray(offset, offset + this.chunkBytes);
        await this.saver.writeDocument({ uri, data: bytesToBase64(chunk), append: offset > 0 });
        offset += chunk.byteLength;
      } while (offset < bytes.byteLength);
    } catch (error) {
      await this.saver.deleteDocument({ uri }).catch(() => undefined);
      throw new Error(`保存失败：${reasonOf(error)}`);
    }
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
