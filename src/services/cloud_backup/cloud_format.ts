import { Gunzip, gzip } from 'fflate';
import type { BackupCounts } from './backup_source';
import { CloudBackupError } from './webdav_client';

export const MANIFEST_NAME = 'manifest.json';
export const MANIFEST_FORMAT = 'auren_cloud_manifest';
export const MANIFEST_VERSION = 1;
/** Versions kept in the folder; older ones go after a successful upload. */
export const KEEP_VERSIONS = 10;
/** A cloud backup past this, packed or unpacked, is refused before anything local changes. */
export const MAX_BACKUP_BYTES = 256 * 1024 * 1024;
export const MAX_MANIFEST_BYTES = 256 * 1024;
export const TEMP_PREFIX = '.auren-upload-';

export const BACKUP_TOO_LARGE = `云端备份超过 ${MAX_BACKUP_BYTES / 1024 / 1024} MB，未恢复`;
export const BACKUP_DAMAGED = '云端备份已损坏（校验不符），未恢复';
export const MANIFEST_DAMAGED = '云端清单 manifest.json 无效';

export interface ManifestEntry {
  file: string;
  created_at: number;
  device: string;
  counts: Partial<BackupCounts>;
  sha256: string;
  size: number;
}

export interface Manifest {
  format: typeof MANIFEST_FORMAT;
  version: number;
  /** Newest first. */
  backups: ManifestEntry[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "auren-backup-20250307-140509-web-3fa9c2.json.gz" */
export function backupObjectName(ms: number, device: string): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
  const time = `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
  return `auren-backup-${date}-${time}-${device}.json.gz`;
}

const NAME =
  /^auren-backup-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-([A-Za-z0-9_-]{1,40}?)(?:-\d+)?\.json\.gz$/;

/** Time and device read back from a backup's name; null for any other file. */
export function parseBackupObjectName(name: string): { createdAt: number; device: string } | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, device] = m;
  const createdAt = new Date(
    +(y ?? 0),
    +(mo ?? 1) - 1,
    +(d ?? 1),
    +(h ?? 0),
    +(mi ?? 0),
    +(s ?? 0),
  ).getTime();
  return Number.isFinite(createdAt) ? { createdAt, device: device ?? '' } : null;
}

export const emptyManifest = (): Manifest => ({
  format: MANIFEST_FORMAT,
  version: MANIFEST_VERSION,
  backups: [],
});

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The manifest as written by any device; entries that do not hold together are dropped. */
export function decodeManifest(bytes: Uint8Array): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new CloudBackupError('server', MANIFEST_DAMAGED);
  }
  if (!isObject(value) || !Array.isArray(value.backups))
    throw new CloudBackupError('server', MANIFEST_DAMAGED);
  const backups: ManifestEntry[] = [];
  for (const e of value.backups) {
    if (!isObject(e)) continue;
    const { file, created_at, device, counts, sha256, size } = e;
    if (typeof file !== 'string' || !parseBackupObjectName(file)) continue;
    if (typeof created_at !== 'number' || typeof device !== 'string' || typeof sha256 !== 'string') continue;
    const cleanCounts: Record<string, number> = {};
    if (isObject(counts))
      for (const [k, v] of Object.entries(counts))
        if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) cleanCounts[k] = v;
    backups.push({
      file,
      created_at,
      device: device.slice(0, 40),
      counts: cleanCounts,
      sha256: sha256.toLowerCase(),
      size: typeof size === 'number' ? size : 0,
    });
  }
  backups.sort((a, b) => b.created_at - a.created_at);
  return { format: MANIFEST_FORMAT, version: MANIFEST_VERSION, backups };
}

export function encodeManifest(manifest: Manifest): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`);
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Gzip off the calling thread: fflate's asynchronous form runs in a worker of its own. */
export function gzipInWorker(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    gzip(bytes, { level: 6 }, (error, out) => (error ? reject(error) : resolve(out)));
  });
}

class Oversize extends Error {}

/** The backup's JSON, checked against its hash first and unpacked under the size cap; a bad file changes nothing. */
export async function unpackBackup(
  gz: Uint8Array,
  sha256: string | null,
  max = MAX_BACKUP_BYTES,
): Promise<Uint8Array> {
  if (sha256 !== null && (await sha256Hex(gz)) !== sha256)
    throw new CloudBackupError('server', BACKUP_DAMAGED);
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Counted as it is unpacked: the size a gzip trailer declares can lie.
  const inflater = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > max) throw new Oversize();
    chunks.push(chunk);
  });
  try {
    const step = 64 * 1024;
    for (let at = 0; at < gz.length || at === 0; at += step) {
      inflater.push(gz.subarray(at, at + step), at + step >= gz.length);
    }
  } catch (error) {
    if (error instanceof Oversize) throw new CloudBackupError('tooLarge', BACKUP_TOO_LARGE);
    throw new CloudBackupError('server', BACKUP_DAMAGED);
  }
  const json = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    json.set(chunk, at);
    at += chunk.length;
  }
  return json;
}
