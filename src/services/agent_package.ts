import { type UnzipFileInfo, unzipSync } from 'fflate';
import { newPersona, type Persona } from '../models/persona';
import type { FileStat, Files } from '../platform/files';

/**
 * Zip agent packages are untrusted input: what they unpack is bounded before anything is inflated,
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
const latin1 = new TextDecoder('latin1');

/** Names without the zip's UTF-8 flag are often UTF-8 all the same; others fall back to Latin-1. */
function decodeEntryName(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

const isDirectoryName = (name: string) => name.endsWith('/') || name.endsWith('\\');

/** The files of the archive that may be written, keyed by their safe relative path, in archive order. */
export function readPackageArchive(bytes: Uint8Array): Map<string, Uint8Array> {
  if (bytes.length > PACKAGE_LIMITS.archiveBytes) {
    throw new PackageError(`文件过大（超过 ${PACKAGE_LIMITS.archiveBytes / MB} MB），不是有效的智能体包`);
  }
  let entries = 0;
  let total = 0;
  const accept = (file: UnzipFileInfo): boolean => {
    entries++;
    if (entries > PACKAGE_LIMITS.entries) {
      throw new PackageError(`压缩包内的文件过多（超过 ${PACKAGE_LIMITS.entries} 个）`);
    }
    if (isDirectoryName(file.name) || safeEntryPath(file.name) === null) return false;
    // Stored entries take their compressed size; inflated ones are allocated at the declared size.
    const size = Math.max(file.size, file.originalSize);
    if (size > PACKAGE_LIMITS.entryBytes) {
      throw new PackageError(
        `压缩包中的「${file.name}」解压后过大（超过 ${PACKAGE_LIMITS.entryBytes / MB} MB）`,
      );
    }
    total += size;
    if (
      total > PACKAGE_LIMITS.totalBytes ||
      (total > PACKAGE_LIMITS.ratioFloorBytes && total > bytes.length * PACKAGE_LIMITS.expansionRatio)
    ) {
      throw new PackageError('压缩包解压后的内容远超文件本身的大小，已拒绝导入');
    }
    return true;
  };
  let unpacked: Record<string, Uint8Array>;
  try {
    unpacked = unzipSync(bytes, { filter: accept, filenameDecoder: decodeEntryName });
  } catch (error) {
    if (error instanceof PackageError) throw error;
    throw new PackageError('文件不是有效的 zip 压缩包，或已损坏');
  }
  const out = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(unpacked)) {
    const path = safeEntryPath(name);
    if (path !== null) out.set(path, data);
  }
  return out;
}

const join = (dir: string, name: string) => `${dir.replace(/\/+$/, '')}/${name}`;

/**
 * Unpacks the archive into "import_persona_{ms}" of the temporary directory and answers that folder
 * and how many files were written. A write that fails removes the folder again.
 */
export async function extractPackage(
  files: Files,
  bytes: Uint8Array,
  now: number,
): Promise<{ folder: string; written: number }> {
  const entries = readPackageArchive(bytes);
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

/** The file's text, or null when it is missing, a folder, too large or not UTF-8. */
async function readTextOrNull(files: PackageFiles, path: string): Promise<string | null> {
  const stat = await files.stat(path).catch(() => null);
  if (!stat || stat.isDirectory || stat.size > PACKAGE_LIMITS.entryBytes) return null;
  try {
    return utf8.decode(await files.readBytes(path));
  } catch {
    return null;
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
  const decoded: unknown = JSON.parse(utf8.decode(await files.readBytes(descriptionPath)));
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
