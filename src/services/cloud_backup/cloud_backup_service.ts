/*
 * Keeps versioned copies of the app's database in a WebDAV folder and restores them from there.
 * Backups, restores and connection tests go through one queue, so within an instance they never
 * overlap. An upload looks at the manifest, packs a snapshot, moves the file into place and then
 * rewrites the manifest; the ETag kept in settings tells a later run whether the manifest has
 * changed since. Times of changes, successes and failures are kept in settings too, and the single
 * timer takes its schedule from them. Call init() after construction: it finds out whether a
 * password is stored and arms that timer.
 */
import { ChangeNotifier } from '../../core/change_notifier';
import { describeError, log } from '../../core/log';
import { SettingsKeys } from '../../core/settings_keys';
import type { SettingsStore } from '../../core/settings_store';
import type { HttpClient } from '../../platform/http_client';
import type { SecretStore } from '../../platform/secret_store';
import type { BackupService, RestoreResult } from '../backup_service';
import type { DatabaseService } from '../database_service';
import type { NotificationService } from '../notification_service';
import { type BackupPacker, backupCounts, packBackup } from './backup_pack';
import { type BackupCounts, currentCounts, restoreBackupJson } from './backup_source';
import {
  backupObjectName,
  decodeManifest,
  emptyManifest,
  encodeManifest,
  KEEP_VERSIONS,
  MANIFEST_NAME,
  MAX_BACKUP_BYTES,
  MAX_MANIFEST_BYTES,
  type Manifest,
  type ManifestEntry,
  parseBackupObjectName,
  TEMP_PREFIX,
  unpackBackup,
} from './cloud_format';
import {
  CLOUD_MESSAGES,
  CloudBackupError,
  type ConnectionDiagnosis,
  type DavConnection,
  WebDavClient,
} from './webdav_client';

/**
 * Key in the secret store. The password goes there, while address, username and folder are
 * ordinary settings.
 */
export const PASSWORD_SECRET = 'cloud.password';
/**
 * Quiet time after a change: each further change starts these two minutes again, so a burst of
 * edits leads to one backup.
 */
export const IDLE_MS = 2 * 60_000;
/**
 * Six hours at least between a success and the next automatic backup; backupNow() called directly
 * does not wait for it.
 */
export const MIN_INTERVAL_MS = 6 * 60 * 60_000;
/** Waits after the 1st, 2nd, 3rd… failure in a row; the last one repeats. */
export const RETRY_DELAYS_MS = [5 * 60_000, 15 * 60_000, 60 * 60_000, MIN_INTERVAL_MS];
/**
 * The notice goes out when the streak reaches exactly this number, so the 4th and later failures
 * in a row stay quiet.
 */
export const NOTIFY_AFTER_FAILURES = 3;
/**
 * A temporary file may be another device's upload still under way, so it is cleared only after a
 * day without modification.
 */
const STALE_TEMP_MS = 24 * 60 * 60_000;

export const failureNotice = (reason: string) => `云备份失败：${reason}`;
export const conflictText = (device: string) => `云端有来自 ${device} 的更新备份`;

/**
 * One backup as shown to the user, built either from a manifest entry or, failing that, from the
 * file name and the folder listing.
 */
export interface CloudVersion {
  file: string;
  createdAt: number;
  device: string;
  /** Null for a file the manifest does not describe. */
  counts: Partial<BackupCounts> | null;
  /**
   * Null when the manifest has no entry for the file; a restore then has no hash to compare the
   * download with.
   */
  sha256: string | null;
  size: number;
}

/**
 * Another upload stands in the way of ours. While one is held, automatic backups stop; a manual
 * one may still go ahead with keepBoth.
 */
export interface CloudConflict {
  device: string;
  version: CloudVersion;
}

/**
 * Results that are not errors; errors are thrown instead. 'busy' means a reply is streaming and
 * nothing was uploaded, not that another operation is running: that case waits its turn. Only
 * 'uploaded' resets the schedule.
 */
export type BackupOutcome =
  | { kind: 'uploaded'; file: string; counts: BackupCounts }
  | { kind: 'conflict'; conflict: CloudConflict }
  | { kind: 'busy' };

export type TestOutcome = { ok: true; message: string } | { ok: false; code: string; message: string };

/**
 * Both sides of the choice before a restore: the chosen version, with its counts if known, and
 * what the local database holds now.
 */
export interface RestorePreview {
  version: CloudVersion;
  local: BackupCounts;
}

/**
 * Timer functions that can be replaced, for example by a hand-driven clock. The handle is opaque:
 * it is only stored and given back to clear().
 */
export interface CloudTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface CloudBackupDeps {
  settings: SettingsStore;
  secrets: SecretStore;
  http: HttpClient;
  database: Pick<DatabaseService, 'database'>;
  notifications?: Pick<NotificationService, 'post'>;
  /** Only the app's isolate restores. */
  backup?: Pick<BackupService, 'restoreBytes'>;
  /** True while any reply streams: no snapshot is taken then. */
  isStreaming?: () => boolean;
  diagnose?: ConnectionDiagnosis;
  /** Takes and packs the snapshot off this thread; without it, it is done here. */
  pack?: BackupPacker;
  /** Short name of this kind of device, the start of its id ("web", "android"). */
  deviceKind: string;
  now: () => number;
  timers?: CloudTimers;
  random?: () => number;
}

const realTimers: CloudTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Manifest entries use the snake_case keys of the stored JSON; the rest of the app sees camelCase.
 */
const entryToVersion = (e: ManifestEntry): CloudVersion => ({
  file: e.file,
  createdAt: e.created_at,
  device: e.device,
  counts: e.counts,
  sha256: e.sha256,
  size: e.size,
});

/**
 * Backups of the main database to a WebDAV folder: versioned, uploaded under a temporary name and then
 * moved into place, described by a manifest that is only ever written over the version last seen.
 */
export class CloudBackupService extends ChangeNotifier {
  static readonly serviceName = 'CloudBackupService';
  readonly #deps: CloudBackupDeps;
  readonly #timers: CloudTimers;
  /**
   * Remembers only that a password exists, so the getter can answer without an asynchronous read;
   * the password itself is read anew for each client.
   */
  #hasPassword = false;
  #busy: 'backup' | 'restore' | 'test' | null = null;
  /**
   * Held in memory only. The stored ETag is not advanced by a conflict, so a new instance can find
   * the same one again from the manifest.
   */
  #conflict: CloudConflict | null = null;
  #timer: unknown = null;
  /**
   * The operation in progress, which the next caller of #exclusive waits for; null when idle.
   */
  #running: Promise<unknown> | null = null;

  constructor(deps: CloudBackupDeps) {
    super();
    this.#deps = deps;
    this.#timers = deps.timers ?? realTimers;
  }

  async init(): Promise<void> {
    try {
      // A secret store that fails is logged and leaves the flag false; listeners are still told
      // and the timer is still armed.
      this.#hasPassword = ((await this.#deps.secrets.read(PASSWORD_SECRET)) ?? '') !== '';
    } catch (error) {
      log(`CloudBackupService.init 失败: ${describeError(error)}`);
    }
    this.notifyListeners();
    this.#arm();
  }

  // State

  get address(): string {
    return this.#deps.settings.get(SettingsKeys.cloudAddress);
  }
  get username(): string {
    return this.#deps.settings.get(SettingsKeys.cloudUsername);
  }
  get folder(): string {
    return this.#deps.settings.get(SettingsKeys.cloudFolder);
  }
  get autoBackup(): boolean {
    return this.#deps.settings.get(SettingsKeys.cloudAutoBackup);
  }
  get hasPassword(): boolean {
    return this.#hasPassword;
  }
  get busy(): 'backup' | 'restore' | 'test' | null {
    return this.#busy;
  }
  get lastSuccessAt(): number {
    return this.#deps.settings.get(SettingsKeys.cloudLastSuccessAt);
  }
  get lastFailureAt(): number {
    return this.#deps.settings.get(SettingsKeys.cloudLastFailureAt);
  }
  get lastFailure(): string {
    return this.#deps.settings.get(SettingsKeys.cloudLastFailure);
  }
  get conflict(): CloudConflict | null {
    return this.#conflict;
  }
  /**
   * The address alone decides: an empty username is allowed, and a blank folder is saved as the
   * default one.
   */
  get configured(): boolean {
    return this.address.trim() !== '';
  }

  /** This device's name in file names and the manifest; made once and kept, whichever isolate makes it. */
  async deviceName(): Promise<string> {
    const s = this.#deps.settings;
    const stored = s.get(SettingsKeys.cloudDeviceId);
    // A stored id is reused only in the exact shape kind-xxxxxx. Anything else, including a
    // setting never written, gets a new id.
    if (/^[A-Za-z0-9]{1,20}-[a-z0-9]{6}$/.test(stored)) return stored;
    const random = this.#deps.random ?? Math.random;
    // Six base-36 digits: a random value of 0.5 gives floor(18) and so "i". The kind loses
    // everything but ASCII letters and digits, so "my-tv" becomes "mytv", and "app" stands in when
    // nothing is left.
    const id = Array.from({ length: 6 }, () => Math.floor(random() * 36).toString(36)).join('');
    const kind = this.#deps.deviceKind.replace(/[^A-Za-z0-9]/g, '').slice(0, 20) || 'app';
    const name = `${kind}-${id}`;
    await s.set(SettingsKeys.cloudDeviceId, name);
    return name;
  }

  // Configuration

  async saveConnection(values: { address: string; username: string; folder: string }): Promise<void> {
    const s = this.#deps.settings;
    await s.set(SettingsKeys.cloudAddress, values.address.trim());
    await s.set(SettingsKeys.cloudUsername, values.username.trim());
    await s.set(SettingsKeys.cloudFolder, values.folder.trim() || SettingsKeys.cloudFolder.defaultValue);
    // Another place may hold other backups: its manifest is looked at afresh.
    await s.set(SettingsKeys.cloudManifestEtag, '');
    this.#conflict = null;
    this.notifyListeners();
  }

  /** An empty password removes it. */
  async setPassword(password: string): Promise<void> {
    if (password === '') await this.#deps.secrets.delete(PASSWORD_SECRET);
    else await this.#deps.secrets.write(PASSWORD_SECRET, password);
    // Set only after the store has finished, so a rejected write or delete leaves the flag as it
    // was.
    this.#hasPassword = password !== '';
    this.notifyListeners();
  }

  /**
   * Turning it off also cancels a pending run, because #arm clears the timer before it finds that
   * nothing is due.
   */
  async setAutoBackup(on: boolean): Promise<void> {
    await this.#deps.settings.set(SettingsKeys.cloudAutoBackup, on);
    this.notifyListeners();
    this.#arm();
  }

  /**
   * Built anew for each operation, so a changed address, folder or password applies from the next
   * one without any reset.
   */
  async #client(signal?: AbortSignal): Promise<WebDavClient> {
    const password = (await this.#deps.secrets.read(PASSWORD_SECRET)) ?? '';
    const connection: DavConnection = {
      address: this.address,
      username: this.username,
      password,
      folder: this.folder,
    };
    return new WebDavClient({
      http: this.#deps.http,
      connection,
      ...(this.#deps.diagnose ? { diagnose: this.#deps.diagnose } : {}),
      ...(signal ? { signal } : {}),
    });
  }

  /**
   * Runs operations one at a time. A loop is needed because several callers may wait for the same
   * promise: the first to wake claims #running, and the others find it set and wait again. Nothing
   * is awaited between the check and the claim, so two cannot both get through. An earlier failure
   * is swallowed here, as it belongs to its own caller. Do not call this from inside a running
   * operation: it would wait for itself.
   */
  async #exclusive<T>(kind: 'backup' | 'restore' | 'test', run: () => Promise<T>): Promise<T> {
    while (this.#running) await this.#running.catch(() => undefined);
    this.#busy = kind;
    this.notifyListeners();
    const running = run();
    this.#running = running;
    try {
      return await running;
    } finally {
      this.#running = null;
      this.#busy = null;
      this.notifyListeners();
    }
  }

  // Connection test

  testConnection(): Promise<TestOutcome> {
    // Listing the folder exercises address, login and folder together. Errors come back as a
    // result with a code, so the caller can react to a particular one, such as a missing folder.
    return this.#exclusive('test', async () => {
      try {
        const client = await this.#client();
        await client.list();
        return { ok: true, message: '连接成功' };
      } catch (error) {
        const e = asCloudError(error);
        return { ok: false, code: e.code, message: e.message };
      }
    });
  }

  createFolder(): Promise<void> {
    return this.#exclusive('test', async () => (await this.#client()).createFolder());
  }

  // Backup

  /**
   * One backup now. `keepBoth` uploads even though another device wrote since our last look (the
   * user chose to keep both). Failures are recorded and thrown.
   */
  backupNow(options: { keepBoth?: boolean } = {}): Promise<BackupOutcome> {
    return this.#exclusive('backup', async () => {
      try {
        const outcome = await this.#upload(options.keepBoth === true);
        if (outcome.kind === 'uploaded') await this.#recordSuccess();
        return outcome;
      } catch (error) {
        // The failure is recorded before the finally block arms the timer, since the delay is
        // computed from the new streak and failure time.
        const e = asCloudError(error);
        await this.#recordFailure(e.message);
        throw e;
      } finally {
        this.#arm();
      }
    });
  }

  /**
   * A missing manifest counts as an empty one, with exists false. The write that follows must tell
   * this apart from a manifest whose ETag the server did not send.
   */
  async #readManifest(
    client: WebDavClient,
  ): Promise<{ manifest: Manifest; etag: string | null; exists: boolean }> {
    const got = await client.get(MANIFEST_NAME, MAX_MANIFEST_BYTES);
    if (!got) return { manifest: emptyManifest(), etag: null, exists: false };
    return { manifest: decodeManifest(got.bytes), etag: got.etag, exists: true };
  }

  /** The newest version of another device written since our last look, when there is one. */
  #foreignNews(manifest: Manifest, etag: string | null, device: string): CloudConflict | null {
    // An unchanged ETag means the manifest has already been taken into account, even if its newest
    // entry is from another device, as after a restore. Otherwise only the first entry counts, the
    // list being newest first: if it is ours, there is no conflict.
    const seen = this.#deps.settings.get(SettingsKeys.cloudManifestEtag);
    if (etag !== null && seen === etag) return null;
    const newest = manifest.backups[0];
    if (!newest || newest.device === device) return null;
    return { device: newest.device, version: entryToVersion(newest) };
  }

  async #upload(keepBoth: boolean): Promise<BackupOutcome> {
    if (this.#deps.isStreaming?.()) return { kind: 'busy' };
    const db = this.#deps.database.database;
    if (!db) throw new CloudBackupError('server', 'DatabaseService 还没 init() 就调了');
    const client = await this.#client();
    const device = await this.deviceName();
    // Only a missing folder is repaired, by creating it and listing once more; a refused login or
    // a network error goes on to the caller.
    let listing = await client.list().catch(async (error: unknown) => {
      if (!(error instanceof CloudBackupError) || error.code !== 'folderMissing') throw error;
      await client.createFolder();
      return client.list();
    });
    let { manifest, etag, exists } = await this.#readManifest(client);
    // Some servers send no ETag with a download, so the one from the listing is used. The listing
    // is the older of the two, so if the manifest changed in between, the conditional write fails
    // rather than overwriting it.
    if (exists && etag === null) etag = listing.find((e) => e.name === MANIFEST_NAME)?.etag ?? null;
    if (!keepBoth) {
      const news = this.#foreignNews(manifest, etag, device);
      if (news) return this.#raiseConflict(news);
    }

    // Asked again because a reply may have started during the requests above, and the snapshot is
    // taken next.
    if (this.#deps.isStreaming?.()) return { kind: 'busy' };
    const now = this.#deps.now();
    const packed = this.#deps.pack ? await this.#deps.pack(now) : await packBackup(db, now);
    const { gz, sha256 } = packed;
    const size = gz instanceof Uint8Array ? gz.length : gz.size;
    const counts = backupCounts(packed.counts);

    const names = new Set(listing.map((e) => e.name));
    // Names go down to the second, so two backups of one device can clash. The second then ends in
    // "-2.json.gz", the third in "-3.json.gz", and a file already in the folder is not
    // overwritten.
    let file = backupObjectName(now, device);
    for (let n = 2; names.has(file); n++)
      file = backupObjectName(now, device).replace(/\.json\.gz$/, `-${n}.json.gz`);
    const temp = `${TEMP_PREFIX}${file}.${Math.floor((this.#deps.random ?? Math.random)() * 1e9).toString(36)}.part`;
    // The final name appears only after a complete upload, so a broken transfer never looks like a
    // backup. Removing the temporary file is best effort; its own failure must not hide the first
    // error.
    try {
      await client.put(temp, gz, { contentType: 'application/gzip', handOver: true });
      await client.move(temp, file);
    } catch (error) {
      await client.delete(temp).catch(() => undefined);
      throw error;
    }

    const entry: ManifestEntry = {
      file,
      created_at: now,
      device,
      counts,
      sha256,
      size,
    };
    // The new entry goes first, which keeps the newest-first order, and replaces a leftover entry
    // of the same name. The limit covers all devices together, the new backup included.
    const kept = [entry, ...manifest.backups.filter((e) => e.file !== file)];
    const next: Manifest = { ...manifest, backups: kept.slice(0, KEEP_VERSIONS) };
    let newEtag: string | null;
    // With an ETag the write succeeds only over that very manifest; with no manifest, only if none
    // has appeared since. This holds for keepBoth too, so a device writing during the upload is
    // still noticed.
    try {
      newEtag = await client.put(MANIFEST_NAME, encodeManifest(next), {
        contentType: 'application/json',
        ...(etag !== null ? { ifMatch: etag } : exists ? {} : { ifNoneMatch: true }),
      });
    } catch (error) {
      if (error instanceof CloudBackupError && error.code === 'precondition') {
        // Someone wrote the manifest in between: ours is taken back, theirs stays as it is.
        await client.delete(file).catch(() => undefined);
        const fresh = await this.#readManifest(client);
        const newest = fresh.manifest.backups[0];
        // The conflict shows what the other writer left. If the fresh manifest lists nothing,
        // there is no version to offer and the error is thrown instead.
        if (newest) return this.#raiseConflict({ device: newest.device, version: entryToVersion(newest) });
      }
      throw error;
    }

    // Older versions go only now that the new one is in place and listed.
    const keptFiles = new Set(next.backups.map((e) => e.file));
    listing = await client.list().catch(() => listing);
    const now2 = this.#deps.now();
    // Only names that parse as backups or carry the temporary prefix are candidates, so other
    // files in the folder are left alone. A failed delete is ignored, because the backup is
    // already complete and the next run tries again.
    for (const e of listing) {
      if (e.isCollection) continue;
      const old = parseBackupObjectName(e.name) !== null && !keptFiles.has(e.name);
      const staleTemp =
        e.name.startsWith(TEMP_PREFIX) && e.modifiedMs !== null && now2 - e.modifiedMs > STALE_TEMP_MS;
      if (old || staleTemp) await client.delete(e.name).catch(() => undefined);
    }
    // When the put returned no ETag, the listing taken after it supplies one. Storing it makes our
    // own write count as seen in the next check.
    newEtag ??= listing.find((e) => e.name === MANIFEST_NAME)?.etag ?? null;
    await this.#deps.settings.set(SettingsKeys.cloudManifestEtag, newEtag ?? '');
    this.#conflict = null;
    return { kind: 'uploaded', file, counts };
  }

  #raiseConflict(conflict: CloudConflict): BackupOutcome {
    this.#conflict = conflict;
    this.notifyListeners();
    return { kind: 'conflict', conflict };
  }

  /**
   * With no change time set, nothing is due until noteChange() is called. The time and text of the
   * last failure stay readable; the zero streak keeps them out of the schedule.
   */
  async #recordSuccess(): Promise<void> {
    const s = this.#deps.settings;
    await s.set(SettingsKeys.cloudLastSuccessAt, this.#deps.now());
    await s.set(SettingsKeys.cloudFailureStreak, 0);
    await s.set(SettingsKeys.cloudChangedAt, 0);
    this.notifyListeners();
  }

  async #recordFailure(reason: string): Promise<void> {
    const s = this.#deps.settings;
    const streak = s.get(SettingsKeys.cloudFailureStreak) + 1;
    await s.set(SettingsKeys.cloudLastFailureAt, this.#deps.now());
    await s.set(SettingsKeys.cloudLastFailure, reason);
    await s.set(SettingsKeys.cloudFailureStreak, streak);
    this.notifyListeners();
    log(`CloudBackupService.backup 失败: ${reason}`);
    if (streak === NOTIFY_AFTER_FAILURES) {
      // A notice that cannot be posted is only logged, so backupNow still throws the error of the
      // backup itself.
      try {
        await this.#deps.notifications?.post(failureNotice(reason), '云备份', 'cloud_backup');
      } catch (error) {
        log(`CloudBackupService.notify 失败: ${describeError(error)}`);
      }
    }
  }

  // Versions and restore

  /** The versions in the folder, newest first; described by the manifest where it knows them. */
  async listVersions(): Promise<CloudVersion[]> {
    const client = await this.#client();
    const listing = await client.list();
    // Without a readable manifest the list still works: each file is then described by its name,
    // with null counts and hash. Entries whose file is gone do not show up, because the listing
    // drives the loop.
    const { manifest } = await this.#readManifest(client).catch(() => ({ manifest: emptyManifest() }));
    const described = new Map(manifest.backups.map((e) => [e.file, e]));
    const versions: CloudVersion[] = [];
    for (const e of listing) {
      if (e.isCollection) continue;
      const known = described.get(e.name);
      if (known) {
        versions.push(entryToVersion(known));
        continue;
      }
      const parsed = parseBackupObjectName(e.name);
      if (parsed) versions.push({ file: e.name, ...parsed, counts: null, sha256: null, size: e.size });
    }
    return versions.sort((a, b) => b.createdAt - a.createdAt);
  }

  async previewRestore(version: CloudVersion): Promise<RestorePreview> {
    const db = this.#deps.database.database;
    if (!db) throw new CloudBackupError('server', 'DatabaseService 还没 init() 就调了');
    return { version, local: await currentCounts(db) };
  }

  /** Downloads, checks and restores one version through the local restore. */
  restoreVersion(version: CloudVersion): Promise<RestoreResult> {
    return this.#exclusive('restore', async () => {
      const backup = this.#deps.backup;
      if (!backup) throw new CloudBackupError('server', '此处不能恢复');
      const client = await this.#client();
      const got = await client.get(version.file, MAX_BACKUP_BYTES);
      if (!got) throw new CloudBackupError('notFound');
      // Size limit, unpacking and hash check all come before the local restore, so a damaged
      // download is refused while the database is untouched.
      const json = await unpackBackup(got.bytes, version.sha256);
      const result = await restoreBackupJson(backup, json);
      // What was restored is what the cloud holds: its manifest counts as seen.
      const seen = await this.#readManifest(client).catch(() => null);
      const s = this.#deps.settings;
      // The restore is already done here, so a manifest that cannot be read is no failure; the old
      // ETag then stays. Clearing the change time keeps the restored data from being uploaded
      // straight back.
      if (seen?.etag) await s.set(SettingsKeys.cloudManifestEtag, seen.etag);
      await s.set(SettingsKeys.cloudChangedAt, 0);
      this.#conflict = null;
      return result;
    });
  }

  dismissConflict(): void {
    this.#conflict = null;
    this.notifyListeners();
  }

  // Automatic backup

  /** Something worth backing up changed; the idle timer starts again. */
  noteChange(): void {
    const s = this.#deps.settings;
    // Only the first change since the last backup sets the time; later ones just push the timer
    // back.
    if (s.get(SettingsKeys.cloudChangedAt) === 0) void s.set(SettingsKeys.cloudChangedAt, this.#deps.now());
    this.#arm(IDLE_MS);
  }

  /** When an automatic backup may run next, or null when none is due. */
  nextAutoBackupAt(): number | null {
    const s = this.#deps.settings;
    if (!this.autoBackup || !this.configured || this.#conflict) return null;
    if (s.get(SettingsKeys.cloudChangedAt) === 0) return null;
    const success = s.get(SettingsKeys.cloudLastSuccessAt);
    // Zero means due at once, for a device that has never succeeded. After failures the later of
    // two limits wins: with a success seven hours ago and the 2nd failure just now, the interval
    // is over and the run waits 15 minutes from that failure. From the 4th failure on the delay is
    // six hours.
    let at = success > 0 ? success + MIN_INTERVAL_MS : 0;
    const streak = s.get(SettingsKeys.cloudFailureStreak);
    if (streak > 0) {
      const delay = RETRY_DELAYS_MS[Math.min(streak, RETRY_DELAYS_MS.length) - 1] ?? MIN_INTERVAL_MS;
      at = Math.max(at, s.get(SettingsKeys.cloudLastFailureAt) + delay);
    }
    return at;
  }

  /**
   * Runs an automatic backup when one is due (also the background engine's tick); a failure is
   * recorded, never thrown.
   */
  async autoBackupIfDue(): Promise<void> {
    const at = this.nextAutoBackupAt();
    // A running operation makes this return rather than queue, so repeated ticks do not pile up
    // backups.
    if (at === null || this.#busy || at > this.#deps.now()) return;
    try {
      const outcome = await this.backupNow();
      // Nothing is uploaded until the user chooses; they learn of it even with the app closed.
      if (outcome.kind === 'conflict')
        await this.#deps.notifications?.post(conflictText(outcome.conflict.device), '云备份', 'cloud_backup');
    } catch {
      // Recorded by backupNow; the next try follows the backoff.
    }
  }

  /** Arms the timer for the next automatic backup: after `idleMs` of quiet, and no earlier than due. */
  #arm(idleMs = 0): void {
    // There is one timer at most, and every call replaces it. With the last success an hour ago, a
    // change waits the remaining five hours; with one seven hours ago, just the two idle minutes.
    // An overdue backup at start gets a wait of 0.
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    const at = this.nextAutoBackupAt();
    if (at === null) return;
    const wait = Math.max(idleMs, at - this.#deps.now(), 0);
    this.#timer = this.#timers.set(() => {
      this.#timer = null;
      // A reply is streaming, so the run is put off by the idle time instead of ending as 'busy'.
      if (this.#deps.isStreaming?.()) {
        this.#arm(IDLE_MS);
        return;
      }
      void this.autoBackupIfDue();
    }, wait);
  }

  dispose(): void {
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
  }
}

/**
 * Gives every failure a code and a message to show. An Error("x") becomes code 'server' with
 * message "x"; a thrown value with no message gets the general server text.
 */
export function asCloudError(error: unknown): CloudBackupError {
  if (error instanceof CloudBackupError) return error;
  const message = error instanceof Error && error.message ? error.message : CLOUD_MESSAGES.server;
  return new CloudBackupError('server', message);
}
