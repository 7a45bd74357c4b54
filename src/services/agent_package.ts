import { Inflate } from 'fflate';
import { newPersona, type Persona } from '../models/persona';
import type { FileStat, Files } from '../platform/files';
import { decodeText, TextEncodingError } from './text_decoding';

/**
 * Zip agent packages are untrusted input: what they unpack is bounded while it is inflated,
 * every entry name is checked before it becomes a path, and nothing is written until the whole
 * archive has been read, so a refused archive leaves no trace.
 */
export const PACKAGE_LIMITS = Object.freeze({
  /** The archive file itself. */
  archiveBytes: 20 * 1024 * 1024,
  /** One unpacked entry (persona documents are text; a picture or two fits as well). */
  entryBytes: 8 * 1024 * 1024,
  /** All unpacked entries together. */
  totalBytes: 32 * 1024 * 1024,
  entries: 2000,
  /** Beyond this many times the archive's size (and past `ratioFloorBytes`) it is taken for a zip bomb. */
  expansionRatio: 100,
  ratioFloorBytes: 1024 * 1024,
  /** Folder depth and name length of one entry. */
  depth: 32,
  segmentChars: 255,
});

const MB = 1024 * 1024;

/** A refusal whose message is meant for the user ("导入失败: {message}"). */
export class PackageError extends Error {
  override readonly name = 'PackageError';
}

export const PACKAGE_FILE = 'agent-package.json';
const WORKSPACE_FILES = ['SOUL.md', 'IDENTITY.md', 'USER.md', 'HEARTBEAT.md'] as const;

/**
 * The relative path an archive entry may be written to inside the extraction folder, or null when it
 * must be skipped: absolute names, drive letters, ".." anywhere, control characters, names a file
 * system cannot hold. Backslashes count as separators, as zips made on Windows use them.
 */
export function safeEntryPath(name: string): string | null {
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here.
  if (/[\u0000-\u001f\u007f]/.test(unified)) return null;
  const parts = unified.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.length > PACKAGE_LIMITS.depth) return null;
  for (const part of parts) {
    // ".." is refused even where it would resolve inside the folder: no package needs it.
    if (part === '..' || part.includes(':') || part.length > PACKAGE_LIMITS.segmentChars) return null;
  }
  return parts.join('/');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gb18030 = new TextDecoder('gb18030', { fatal: true });
const latin1 = new TextDecoder('latin1');

/**
 * Names flagged UTF-8 are UTF-8. Others are often UTF-8 all the same; zips made on Chinese Windows
 * write them in GBK; anything else falls back to Latin-1.
 */
function decodeEntryName(bytes: Uint8Array, flaggedUtf8: boolean): string {
  for (const decoder of flaggedUtf8 ? [utf8] : [utf8, gb18030]) {
    try {
      return decoder.decode(bytes);
    } catch {
      // the next one
    }
  }
  return latin1.decode(bytes);
}

const isDirectoryName = (name: string) => name.endsWith('/') || name.endsWith('\\');

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32Update(crc: number, data: Uint8Array): number {
  let c = crc;
  for (let i = 0; i < data.length; i++) c = (CRC_TABLE[(c ^ (data[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8);
  return c;
}

const corrupt = () => new PackageError('文件不是有效的 zip 压缩包，或已损坏');

/** One entry as the central directory describes it; none of these numbers is trusted for memory. */
interface CentralEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  declaredSize: number;
  localOffset: number;
}

/** Little-endian reads that fail as a damaged archive instead of reading past the end. */
class Reader {
  readonly #view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u16(at: number): number {
    if (at < 0 || at + 2 > this.bytes.length) throw corrupt();
    return this.#view.getUint16(at, true);
  }
  u32(at: number): number {
    if (at < 0 || at + 4 > this.bytes.length) throw corrupt();
    return this.#view.getUint32(at, true);
  }
  u64(at: number): number {
    const value = this.u32(at) + this.u32(at + 4) * 2 ** 32;
    if (!Number.isSafeInteger(value)) throw corrupt();
    return value;
  }
  slice(at: number, length: number): Uint8Array {
    if (at < 0 || length < 0 || at + length > this.bytes.length) throw corrupt();
    return this.bytes.subarray(at, at + length);
  }
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX32 = 0xffffffff;

function centralDirectory(r: Reader): { count: number; offset: number } {
  const bytes = r.bytes;
  // The end record sits in the last 22 bytes plus a comment of at most 65535.
  let eocd = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (r.u32(at) === EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw corrupt();
  let count = r.u16(eocd + 10);
  let offset = r.u32(eocd + 16);
  if (r.u16(eocd + 4) !== 0 || r.u16(eocd + 6) !== 0) throw new PackageError('不支持分卷压缩包');
  if (count === 0xffff || offset === MAX32) {
    const locator = eocd - 20;
    if (locator < 0 || r.u32(locator) !== ZIP64_LOCATOR) throw corrupt();
    const record = r.u64(locator + 8);
    if (r.u32(record) !== ZIP64_EOCD) throw corrupt();
    count = r.u64(record + 32);
    offset = r.u64(record + 48);
  }
  return { count, offset };
}

function readCentralEntries(r: Reader): CentralEntry[] {
  const { count, offset } = centralDirectory(r);
  if (count > PACKAGE_LIMITS.entries) {
    throw new PackageError(`压缩包内的文件过多（超过 ${PACKAGE_LIMITS.entries} 个）`);
  }
  const entries: CentralEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (r.u32(at) !== CENTRAL) throw corrupt();
    const flags = r.u16(at + 8);
    const nameLength = r.u16(at + 28);
    const extraLength = r.u16(at + 30);
    const commentLength = r.u16(at + 32);
    let compressedSize = r.u32(at + 20);
    let declaredSize = r.u32(at + 24);
    let localOffset = r.u32(at + 42);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    // ZIP64 sizes and offsets, in this order, for the fields that overflowed.
    for (let e = extraStart; e + 4 <= extraStart + extraLength; ) {
      const id = r.u16(e);
      const size = r.u16(e + 2);
      if (id === 0x0001) {
        let field = e + 4;
        if (declaredSize === MAX32) {
          declaredSize = r.u64(field);
          field += 8;
        }
        if (compressedSize === MAX32) {
          compressedSize = r.u64(field);
          field += 8;
        }
        if (localOffset === MAX32) localOffset = r.u64(field);
      }
      e += 4 + size;
    }
    entries.push({
      name: decodeEntryName(r.slice(nameStart, nameLength), (flags & 0x800) !== 0),
      flags,
      method: r.u16(at + 10),
      crc: r.u32(at + 16),
      compressedSize,
      declaredSize,
      localOffset,
    });
    at = extraStart + extraLength + commentLength;
  }
  return entries;
}

/** Where the entry's data starts, from its local header (whose sizes are not used). */
function dataStart(r: Reader, entry: CentralEntry): number {
  if (r.u32(entry.localOffset) !== LOCAL) throw corrupt();
  return entry.localOffset + 30 + r.u16(entry.localOffset + 26) + r.u16(entry.localOffset + 28);
}

/** Compressed input is fed in small pieces, so no single step can inflate to much more than a limit. */
const INFLATE_STEP = 16 * 1024;

/**
 * The entry's bytes, inflated as a stream that stops as soon as it passes the entry's declared size
 * (which the caller has held against the limits); the CRC must match.
 */
function inflateEntry(r: Reader, entry: CentralEntry): Uint8Array {
  const label = `压缩包中的「${entry.name}」`;
  if (entry.flags & 0x1) throw new PackageError(`${label}已加密，无法导入`);
  const input = r.slice(dataStart(r, entry), entry.compressedSize);
  const chunks: Uint8Array[] = [];
  let produced = 0;
  let crc = -1;
  const take = (chunk: Uint8Array) => {
    produced += chunk.length;
    if (produced > entry.declaredSize) throw new PackageError(`${label}的实际大小与记录不符，已拒绝导入`);
    crc = crc32Update(crc, chunk);
    chunks.push(chunk);
  };
  if (entry.method === 0) {
    take(input);
  } else if (entry.method === 8) {
    const inflater = new Inflate((chunk) => take(chunk));
    try {
      for (let at = 0; at < input.length || at === 0; at += INFLATE_STEP) {
        const end = Math.min(input.length, at + INFLATE_STEP);
        inflater.push(input.subarray(at, end), end >= input.length);
      }
    } catch (error) {
      if (error instanceof PackageError) throw error;
      throw new PackageError(`${label}已损坏`);
    }
  } else {
    throw new PackageError(`${label}使用了不支持的压缩方式`);
  }
  if (produced !== entry.declaredSize) throw new PackageError(`${label}的实际大小与记录不符，已拒绝导入`);
  if ((crc ^ -1) >>> 0 !== entry.crc >>> 0) throw new PackageError(`${label}校验失败，文件已损坏`);
  if (chunks.length === 1 && chunks[0]) return chunks[0].slice();
  const out = new Uint8Array(produced);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * The files of the archive that may be written, keyed by their safe relative path, in archive order.
 * The sizes the archive declares only ever refuse early: what is inflated is counted as it comes.
 * CPU-heavy for large archives; the app runs it in a worker (see `extractPackage`).
 */
export function readPackageArchive(bytes: Uint8Array): Map<string, Uint8Array> {
  if (bytes.length > PACKAGE_LIMITS.archiveBytes) {
    throw new PackageError(`文件过大（超过 ${PACKAGE_LIMITS.archiveBytes / MB} MB），不是有效的智能体包`);
  }
  const r = new Reader(bytes);
  const entries = readCentralEntries(r);
  const ratioLimit = Math.max(PACKAGE_LIMITS.ratioFloorBytes, bytes.length * PACKAGE_LIMITS.expansionRatio);
  const totalLimit = Math.min(PACKAGE_LIMITS.totalBytes, ratioLimit);
  const expandsTooFar = () => new PackageError('压缩包解压后的内容远超文件本身的大小，已拒绝导入');
  const out = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    const path = safeEntryPath(entry.name);
    if (path === null) continue;
    if (isDirectoryName(entry.name)) {
      folders.add(path);
      continue;
    }
    if (entry.declaredSize > PACKAGE_LIMITS.entryBytes) {
      throw new PackageError(
        `压缩包中的「${entry.name}」解压后过大（超过 ${PACKAGE_LIMITS.entryBytes / MB} MB）`,
      );
    }
    if (total + entry.declaredSize > totalLimit) throw expandsTooFar();
    const previous = out.get(path)?.length ?? 0;
    const data = inflateEntry(r, entry);
    // A later entry of the same name replaces the earlier one, as unpacking over it would.
    total += data.length - previous;
    out.set(path, data);
  }
  for (const path of out.keys()) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  for (const path of out.keys()) {
    if (folders.has(path)) throw new PackageError(`压缩包中的「${path}」既是文件又是文件夹，无法解压`);
  }
  return out;
}

/** Reads an archive, possibly off the main thread; the same contract as `readPackageArchive`. */
export type PackageArchiveReader = (bytes: Uint8Array) => Promise<Map<string, Uint8Array>>;

export const readPackageArchiveHere: PackageArchiveReader = async (bytes) => readPackageArchive(bytes);

const join = (dir: string, name: string) => `${dir.replace(/\/+$/, '')}/${name}`;

/**
 * Unpacks the archive into "import_persona_{ms}" of the temporary directory and answers that folder
 * and how many files were written. A write that fails removes the folder again.
 */
export async function extractPackage(
  files: Files,
  bytes: Uint8Array,
  now: number,
  read: PackageArchiveReader = readPackageArchiveHere,
): Promise<{ folder: string; written: number }> {
  const entries = await read(bytes);
  const folder = join(await files.temporaryDir(), `import_persona_${now}`);
  let written = 0;
  try {
    for (const [path, data] of entries) {
      await files.writeBytes(join(folder, path), data);
      written++;
    }
  } catch (error) {
    await files.delete(folder, { recursive: true }).catch(() => undefined);
    const detail = error instanceof Error ? error.message : String(error);
    throw new PackageError(`解压失败: ${detail}`);
  }
  return { folder, written };
}

/**
 * The folder that holds the first file whose path ends with "agent-package.json", or `folder` when
 * there is none. Walked breadth-first in name order, so the outermost package wins when one package
 * carries another; the app's storage has no links to follow.
 */
export async function findPackageRoot(files: Pick<Files, 'list'>, folder: string): Promise<string> {
  const root = folder.replace(/\/+$/, '');
  const queue: { dir: string; depth: number }[] = [{ dir: root, depth: 0 }];
  const seen = new Set<string>();
  while (queue.length > 0) {
    const next = queue.shift();
    if (!next || seen.has(next.dir)) continue;
    seen.add(next.dir);
    const entries: FileStat[] = [...(await files.list(next.dir))].sort((a, b) =>
      a.path < b.path ? -1 : a.path > b.path ? 1 : 0,
    );
    const found = entries.find((e) => !e.isDirectory && e.path.endsWith(PACKAGE_FILE));
    if (found) return next.dir;
    if (next.depth >= PACKAGE_LIMITS.depth) continue;
    for (const e of entries) if (e.isDirectory) queue.push({ dir: e.path, depth: next.depth + 1 });
  }
  return root;
}

type PackageFiles = Pick<Files, 'stat' | 'readBytes'>;

/** The file's bytes, or null when it is missing, a folder or too large. */
async function readBytesOrNull(files: PackageFiles, path: string): Promise<Uint8Array | null> {
  const stat = await files.stat(path).catch(() => null);
  if (!stat || stat.isDirectory || stat.size > PACKAGE_LIMITS.entryBytes) return null;
  return files.readBytes(path);
}

/** The file's text in whichever encoding it has, or null when it is missing or cannot be read. */
async function readTextOrNull(files: PackageFiles, path: string): Promise<string | null> {
  try {
    const bytes = await readBytesOrNull(files, path);
    return bytes === null ? null : decodeText(bytes);
  } catch {
    return null;
  }
}

/**
 * Refuses ("无法识别文件编码") a package whose description or persona documents are text in no
 * encoding the app reads, instead of leaving those fields silently empty.
 */
export async function affirmPackageTexts(files: PackageFiles, root: string): Promise<void> {
  const paths = [join(root, PACKAGE_FILE), ...WORKSPACE_FILES.map((f) => join(join(root, 'workspace'), f))];
  for (const path of paths) {
    const bytes = await readBytesOrNull(files, path).catch(() => null);
    if (bytes === null) continue;
    try {
      decodeText(bytes);
    } catch (error) {
      if (error instanceof TextEncodingError) {
        throw new PackageError(`${error.message}（${path.slice(root.length + 1)}）`);
      }
      throw error;
    }
  }
}

const textField = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The unsaved persona described by the package in `root`, or null when its "agent-package.json" is
 * missing, not a JSON object or has no name. Throws on a description that cannot be read at all.
 */
export async function readAgentPackage(
  files: PackageFiles,
  root: string,
  now: number,
): Promise<Persona | null> {
  const descriptionPath = join(root, PACKAGE_FILE);
  const stat = await files.stat(descriptionPath);
  if (!stat || stat.isDirectory) return null;
  if (stat.size > PACKAGE_LIMITS.entryBytes) throw new PackageError(`${PACKAGE_FILE} 过大`);
  const decoded: unknown = JSON.parse(decodeText(await files.readBytes(descriptionPath)));
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const description = decoded as Record<string, unknown>;
  const name = textField(description.name);
  if (!name) return null;
  const workspace = join(root, 'workspace');
  const [soul, identity, user, heartbeat] = await Promise.all(
    WORKSPACE_FILES.map(async (file) => (await readTextOrNull(files, join(workspace, file))) ?? ''),
  );
  return newPersona({
    name,
    description: textField(description.description),
    soul: soul ?? '',
    identity: identity ?? '',
    user: user ?? '',
    heartbeat: heartbeat ?? '',
    createdAt: now,
  });
}
