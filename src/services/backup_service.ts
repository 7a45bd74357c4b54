import { type Database, quoteIdentifier, type SqlValues } from '../core/database';
import { localIsoTimestamp } from '../core/dates';
import { StateError } from '../core/errors';
import { describeError, log } from '../core/log';
import type { BackupFileBytes, BackupJobs, JobProgress } from '../platform/backup_jobs';
import { type FileStat, type Files, FileTooLargeError, type PickedFile } from '../platform/files';
import { SqlError, type SqlRow, type SqlValue } from '../platform/sql_driver';
import type { ChatService } from './chat_service';
import type { DatabaseService } from './database_service';
import type { EngineService } from './engine_service';
import type { MemoryService } from './memory_service';
import type { PersonaService } from './persona_service';

/**
 * The tables a backup holds, in the order of the file, with the members every row of each must have
 * (older files lack later columns, so only what every version wrote is required). Thoughts and
 * settings are not part of it. Files written before replies kept their versions have no
 * "message_versions", nor files written before replies kept the memories behind them "reply_sources":
 * they restore with none.
 * - `skipBad`: a row that does not fit is left out instead of refusing the file.
 * - `partOf`: rows naming a row of another table that the file does not hold are left out.
 */
export const BACKUP_TABLE_SPECS = [
  { table: 'messages', required: ['entity_id', 'role', 'content', 'timestamp'] },
  { table: 'memories', required: ['content'] },
  { table: 'personas', required: ['name'] },
  { table: 'evolutions', required: ['entity_id', 'content'], skipBad: true },
  {
    table: 'message_versions',
    required: ['message_id', 'content', 'timestamp'],
    partOf: { column: 'message_id', table: 'messages' },
  },
  // What went into a reply is worth less than the rest of the file: a bad record is left out.
  {
    table: 'reply_sources',
    required: ['message_id', 'created_at'],
    skipBad: true,
    partOf: { column: 'message_id', table: 'messages' },
  },
] as const satisfies readonly BackupTableSpec[];

export interface BackupTableSpec {
  readonly table: string;
  readonly required: readonly string[];
  readonly skipBad?: boolean;
  readonly partOf?: { readonly column: string; readonly table: string };
}

export type BackupTable = (typeof BACKUP_TABLE_SPECS)[number]['table'];
export const BACKUP_TABLES: readonly BackupTable[] = BACKUP_TABLE_SPECS.map((spec) => spec.table);
export type BackupCounts = Record<BackupTable, number>;

export const BACKUP_FORMAT = 'auren_backup';
export const BACKUP_VERSION = 2;
/** Inside the documents directory; only the app's own safety copies are written there. */
export const BACKUP_FOLDER = 'auren_backups';
/** The largest backup file a restore reads: past it the file is refused unread. */
export const MAX_BACKUP_BYTES = 200 * 1024 * 1024;
/** Automatic copies taken before a restore that are kept; older ones are deleted. */
export const SAFETY_BACKUPS_KEPT = 3;

const NOT_AN_OBJECT = '备份文件格式错误：不是有效的 JSON 对象';
const NO_TABLES = '备份文件缺少 tables 字段';
export const TOO_LARGE = `备份文件超过 ${MAX_BACKUP_BYTES / 1024 / 1024} MB 的上限，无法恢复`;
const tooNew = (version: number) => `备份文件版本过新（v${version}），请升级应用后再恢复`;
const invalid = (table: string, n: number, what: string) => `备份文件内容无效：${table} 第 ${n} 行${what}`;
/** A member name from the file, shown short. */
const shown = (name: string) => (name.length > 40 ? `${name.slice(0, 40)}…` : name);

/** A backup file that cannot be restored as it is; nothing was changed. */
export class BackupFormatError extends Error {
  override readonly name = 'BackupFormatError';
}

/** A backup file that is not there. */
export class BackupFileError extends Error {
  override readonly name = 'BackupFileError';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

export interface ExportResult {
  /** Where the user saved it (on the web the file name the browser was given). */
  path: string;
  counts: BackupCounts;
}

export interface ReadableExportResult extends ExportResult {
  /** Rows of the damaged file that could not be read. */
  skipped: number;
}

export interface RestoreResult {
  counts: BackupCounts;
  /** The copy of the data as it was before the restore, in the local backup folder. */
  safetyBackup: string;
}

export interface BackupServiceDeps {
  database: Pick<DatabaseService, 'database'> &
    Partial<Pick<DatabaseService, 'openForRescue' | 'startCheck'>>;
  files: Files;
  now?: () => number;
  /** Lets the services that keep data in memory load what was restored. */
  afterRestore?: () => Promise<void>;
  /** Where the heavy work runs; in place (with pauses) when absent. */
  jobs?: BackupJobs;
}

/** How far an export or restore is, from 0 to 1. */
export type BackupProgress = JobProgress;

const pad2 = (n: number) => String(n).padStart(2, '0');

function stamp(ms: number): { date: string; hhmm: string; ss: string } {
  const d = new Date(ms);
  return {
    date: `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`,
    hhmm: `${pad2(d.getHours())}${pad2(d.getMinutes())}`,
    ss: pad2(d.getSeconds()),
  };
}

/** "auren_backup_20250307_1405.json" */
export function backupFileName(ms: number): string {
  const s = stamp(ms);
  return `auren_backup_${s.date}_${s.hhmm}.json`;
}

const SAFETY_PREFIX = 'auren_before_restore_';

/** "auren_before_restore_20250307_140509.json" */
export function safetyBackupName(ms: number): string {
  const s = stamp(ms);
  return `${SAFETY_PREFIX}${s.date}_${s.hhmm}${s.ss}.json`;
}

/** The last path segment, whichever separator the platform uses. */
export function fileNameOf(path: string): string {
  const slash = path.slice(path.lastIndexOf('/') + 1);
  return slash.slice(slash.lastIndexOf('\\') + 1);
}

const emptyCounts = (): BackupCounts =>
  Object.fromEntries(BACKUP_TABLES.map((table) => [table, 0])) as BackupCounts;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

type ValueKind = 'integer' | 'real' | 'text' | 'any';

/** What a declared column type accepts, by SQLite's affinity rules. */
function kindOf(declared: string): ValueKind {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return 'text';
  if (type.includes('REAL') || type.includes('FLOA') || type.includes('DOUB')) return 'real';
  return 'any';
}

function fits(value: unknown, kind: ValueKind): value is SqlValue {
  if (value === null) return true;
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
    case 'text':
      return typeof value === 'string';
    case 'any':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  }
}

interface ColumnRule {
  kind: ValueKind;
  /** NOT NULL: a null is refused, and so is a missing value when the column has no default. */
  notNull: boolean;
  hasDefault: boolean;
  /** The member must be there (it may be null where the column allows it). */
  required: boolean;
}

type TableColumns = ReadonlyMap<string, ColumnRule>;

/**
 * The row as column values, or what is wrong with it: a required member missing, a member that is no
 * column of the table, a value not of the column's kind. Only the table's own column names are used;
 * names from the file never reach SQL.
 */
function rowValues(row: Record<string, unknown>, columns: TableColumns): SqlValues | string {
  const values: Record<string, SqlValue> = {};
  for (const [name, column] of columns) {
    if (!Object.hasOwn(row, name)) {
      if (column.required || (column.notNull && !column.hasDefault)) return `缺少 ${name}`;
      continue;
    }
    const value = row[name];
    if (column.notNull && value === null) return `缺少 ${name}`;
    if (!fits(value, column.kind)) return `的 ${name} 类型不对`;
    values[name] = value;
  }
  if (Object.keys(row).length !== Object.keys(values).length) {
    const extra = Object.keys(row).find((name) => !columns.has(name)) ?? '';
    return `有多余的字段 ${shown(extra)}`;
  }
  return values;
}

/** Checked rows per table, ready to be written. */
export type RestorePlan = Record<BackupTable, SqlValues[]>;

/** JSON has no bigint; ids and times stay far below 2^53, so a number loses nothing real. */
function jsonRow(row: SqlRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row))
    out[key] = typeof value === 'bigint' ? Number(value) : value;
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Rows read per query, and encoded or checked between two pauses. */
const PAGE_ROWS = 2000;
const CHECK_SLICE = 4000;

/** Lets other work (a frame, an input) run between slices of a long job. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const idOfRow = (row: SqlRow): number => Number(row.id);

/** Rows of a table in id order, a page at a time. */
async function* pagedRows(db: Database, table: string): AsyncGenerator<SqlRow[]> {
  let after: number | null = null;
  for (;;) {
    const rows: SqlRow[] = await db.query(table, {
      ...(after === null ? {} : { where: 'id > ?', whereArgs: [after] }),
      orderBy: 'id ASC',
      limit: PAGE_ROWS,
    });
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE_ROWS) return;
    after = idOfRow(rows[rows.length - 1] as SqlRow);
  }
}

const isDamage = (error: unknown) => error instanceof SqlError && error.code === 'corrupt';

/**
 * The rows of a table of a damaged file that can still be read, in id order: pages that fail are
 * split until the rows that cannot be read are single ids, which are counted and left out.
 */
async function* readableRows(
  db: Database,
  table: string,
  skipped: { count: number },
): AsyncGenerator<SqlRow[]> {
  const name = quoteIdentifier(table);
  const span = async (): Promise<number | null> => {
    for (const sql of [
      `SELECT max(id) AS top FROM ${name}`,
      'SELECT seq AS top FROM sqlite_sequence WHERE name = ?',
    ]) {
      try {
        const rows = await db.rawQuery(sql, sql.includes('?') ? [table] : []);
        const top = rows[0]?.top;
        if (top !== null && top !== undefined) return Number(top);
      } catch (error) {
        if (!isDamage(error)) throw error;
      }
    }
    return null;
  };
  // Rows in [from, to), or the failure.
  const range = (from: number, to: number) =>
    db.rawQuery(`SELECT * FROM ${name} WHERE id >= ? AND id < ? ORDER BY id ASC`, [from, to]);
  let from = Number.MIN_SAFE_INTEGER;
  let top: number | null | undefined;
  for (;;) {
    try {
      const rows = await db.rawQuery(`SELECT * FROM ${name} WHERE id >= ? ORDER BY id ASC LIMIT ?`, [
        from,
        PAGE_ROWS,
      ]);
      if (rows.length > 0) yield rows;
      if (rows.length < PAGE_ROWS) return;
      from = idOfRow(rows[rows.length - 1] as SqlRow) + 1;
      continue;
    } catch (error) {
      if (!isDamage(error)) throw error;
    }
    // Damage lies ahead: walk a window of ids and split what fails.
    top ??= await span();
    if (top === null) {
      skipped.count++;
      return;
    }
    // Row ids start at 1 unless a row was given one by hand.
    if (from === Number.MIN_SAFE_INTEGER) from = 1;
    if (from > top) return;
    const end = Math.min(from + PAGE_ROWS, top + 1);
    const pending: [number, number][] = [[from, end]];
    while (pending.length > 0) {
      const [lo, hi] = pending.shift() as [number, number];
      try {
        const rows = await range(lo, hi);
        if (rows.length > 0) yield rows;
      } catch (error) {
        if (!isDamage(error)) throw error;
        if (hi - lo <= 1) skipped.count++;
        else {
          const mid = lo + Math.floor((hi - lo) / 2);
          pending.unshift([lo, mid], [mid, hi]);
        }
      }
    }
    from = end;
  }
}

export interface EncodeOptions {
  nowMs: number;
  /** Read a damaged file: rows that fail are left out and counted. */
  readable?: boolean;
  onProgress?: BackupProgress;
}

/**
 * The backup file of the database: the same text as encoding the whole file with two-space
 * indentation at once, built a page of rows at a time so no single step holds the thread for long.
 */
export async function encodeBackup(db: Database, options: EncodeOptions): Promise<BackupFileBytes> {
  const counts = emptyCounts();
  const skipped = { count: 0 };
  const head = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: `${localIsoTimestamp(options.nowMs)}000`,
  };
  const parts: string[] = [JSON.stringify(head, null, 2).slice(0, -2), ',\n  "tables": {'];
  for (const [t, table] of BACKUP_TABLES.entries()) {
    parts.push(`${t === 0 ? '' : ','}\n    ${JSON.stringify(table)}: [`);
    const pages = options.readable ? readableRows(db, table, skipped) : pagedRows(db, table);
    let n = 0;
    for await (const rows of pages) {
      for (const row of rows) {
        parts.push(
          `${n === 0 ? '' : ','}\n      ${JSON.stringify(jsonRow(row), null, 2).replaceAll('\n', '\n      ')}`,
        );
        n++;
      }
      await pause();
    }
    counts[table] = n;
    parts.push(n === 0 ? ']' : '\n    ]');
    options.onProgress?.((t + 1) / BACKUP_TABLES.length);
  }
  parts.push('\n  }\n}');
  return { bytes: new TextEncoder().encode(parts.join('')), counts, skipped: skipped.count };
}

async function tableColumns(db: Database, spec: BackupTableSpec): Promise<TableColumns> {
  const info = await db.rawQuery('SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)', [
    spec.table,
  ]);
  const required = new Set<string>(spec.required);
  return new Map(
    info.map((c) => [
      String(c.name),
      {
        kind: kindOf(String(c.type ?? '')),
        notNull: Number(c.notnull) === 1,
        hasDefault: c.dflt_value !== null,
        required: required.has(String(c.name)),
      },
    ]),
  );
}

/**
 * Decodes and checks a whole backup file against the tables of `db`; fails with the first fault,
 * before anything is written.
 */
export async function planRestore(
  db: Database,
  bytes: Uint8Array,
  onProgress?: BackupProgress,
): Promise<RestorePlan> {
  if (bytes.length > MAX_BACKUP_BYTES) throw new BackupFormatError(TOO_LARGE);
  let decoded: unknown;
  try {
    decoded = JSON.parse(utf8.decode(bytes));
  } catch {
    // The parser's own text would tell the user nothing.
    throw new BackupFormatError(NOT_AN_OBJECT);
  }
  if (!isObject(decoded)) throw new BackupFormatError(NOT_AN_OBJECT);
  const version = decoded.version;
  if (typeof version === 'number' && Number.isInteger(version) && version > BACKUP_VERSION) {
    throw new BackupFormatError(tooNew(version));
  }
  const tables = decoded.tables;
  if (!isObject(tables)) throw new BackupFormatError(NO_TABLES);
  onProgress?.(0.4);

  const lists: unknown[] = BACKUP_TABLE_SPECS.map((spec) => tables[spec.table]);
  let total = 0;
  for (const list of lists) if (Array.isArray(list)) total += list.length;
  let checked = 0;
  const plan = emptyPlan();
  const idsOf = new Map<string, Set<number>>();
  for (const [t, spec] of BACKUP_TABLE_SPECS.entries()) {
    const list = lists[t];
    if (!Array.isArray(list)) continue;
    const columns = await tableColumns(db, spec);
    const skipBad = 'skipBad' in spec && spec.skipBad;
    const partOf = 'partOf' in spec ? spec.partOf : undefined;
    const parents = partOf ? (idsOf.get(partOf.table) ?? new Set<number>()) : undefined;
    const ids = new Set<number>();
    idsOf.set(spec.table, ids);
    for (let index = 0; index < list.length; index++) {
      if (index > 0 && index % CHECK_SLICE === 0) {
        onProgress?.(0.4 + (0.2 * (checked + index)) / Math.max(1, total));
        await pause();
      }
      const element: unknown = list[index];
      if (!isObject(element)) continue;
      let values = rowValues(element, columns);
      const id = typeof values === 'string' ? undefined : values.id;
      if (typeof values !== 'string' && typeof id === 'number' && ids.has(id)) values = '的 id 重复';
      if (typeof values === 'string') {
        if (skipBad) continue;
        throw new BackupFormatError(invalid(spec.table, index + 1, values));
      }
      if (typeof id === 'number') ids.add(id);
      // A row of no parent row in the file would belong to nothing and never be deleted.
      if (partOf && parents && !parents.has(values[partOf.column] as number)) continue;
      plan[spec.table].push(values);
    }
    checked += list.length;
  }
  onProgress?.(0.6);
  return plan;
}

function emptyPlan(): RestorePlan {
  return Object.fromEntries(BACKUP_TABLES.map((table) => [table, []])) as unknown as RestorePlan;
}

/** Replaces the tables with the plan's rows in one transaction; answers the rows written per table. */
export async function applyRestore(db: Database, plan: RestorePlan): Promise<BackupCounts> {
  const skipped: { table: BackupTable; from: number; count: number }[] = [];
  const results = await db.transaction((batch) => {
    // Deleting the messages takes their versions; the later deletes catch any left.
    for (const spec of BACKUP_TABLE_SPECS) {
      batch.delete(spec.table, 'skipBad' in spec && spec.skipBad ? { continueOnError: true } : {});
    }
    for (const spec of BACKUP_TABLE_SPECS) {
      const rows = plan[spec.table];
      if ('skipBad' in spec && spec.skipBad) {
        // Each row alone, so one the table refuses is skipped by itself.
        skipped.push({ table: spec.table, from: batch.length, count: rows.length });
        for (const values of rows) batch.insert(spec.table, values, { continueOnError: true });
      } else {
        // Many rows per statement: far fewer statements to build, send and run.
        for (const { sql, params } of multiRowInserts(spec.table, rows)) batch.execute(sql, params);
      }
    }
  });
  const counts = emptyCounts();
  for (const table of BACKUP_TABLES) counts[table] = plan[table].length;
  for (const { table, from, count } of skipped) {
    counts[table] = results.slice(from, from + count).filter((r) => typeof r === 'number').length;
  }
  return counts;
}

/** The jobs run in place, on the given database. */
export function inPlaceBackupJobs(database: (readable: boolean) => Promise<Database>): BackupJobs {
  return {
    exportBackup: async (options) => encodeBackup(await database(options.readable === true), options),
    restoreBackup: async (bytes, options) => {
      const db = await database(false);
      const plan = await planRestore(db, bytes, options.onProgress);
      await options.keepSafetyCopy((await encodeBackup(db, { nowMs: options.nowMs })).bytes);
      options.onProgress?.(0.8);
      const counts = await applyRestore(db, plan);
      options.onProgress?.(1);
      return counts;
    },
  };
}

/** The main database to one JSON file and back; the local folder holds the safety copies. */
export class BackupService {
  static readonly serviceName = 'BackupService';

  readonly #deps: BackupServiceDeps;
  readonly #now: () => number;
  readonly #jobs: BackupJobs;

  constructor(deps: BackupServiceDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#jobs =
      deps.jobs ??
      inPlaceBackupJobs((readable) => (readable ? this.#rescueDb() : Promise.resolve(this.#db())));
  }

  /** Null when the user cancelled the save dialog. */
  async exportBackup(onProgress?: BackupProgress): Promise<ExportResult | null> {
    const saved = await this.#save(false, onProgress);
    return saved && { path: saved.path, counts: saved.counts };
  }

  /**
   * From a damaged main database: every row that can still be read, in a normal backup file the user
   * saves where they like. Null when the user cancelled the save dialog. Nothing is written to the
   * database.
   */
  exportReadable(onProgress?: BackupProgress): Promise<ReadableExportResult | null> {
    return this.#save(true, onProgress);
  }

  /** The backup file's bytes as they would be exported now (for cloud copies). */
  async exportBytes(onProgress?: BackupProgress): Promise<{ bytes: Uint8Array; counts: BackupCounts }> {
    this.#db();
    onProgress?.(0);
    const { bytes, counts } = await this.#jobs.exportBackup({
      nowMs: this.#now(),
      ...(onProgress ? { onProgress } : {}),
    });
    return { bytes, counts: counts as BackupCounts };
  }

  async exportTo(path: string, onProgress?: BackupProgress): Promise<BackupCounts> {
    const { bytes, counts } = await this.exportBytes(onProgress);
    await this.#deps.files.writeBytes(path, bytes);
    return counts;
  }

  /** Null when the user picked nothing. */
  async pickAndRestore(onProgress?: BackupProgress): Promise<RestoreResult | null> {
    const bytes = await this.pickBackupBytes();
    if (!bytes) return null;
    return this.restoreBytes(bytes, onProgress);
  }

  /** The bytes of a backup file the user picks (refused unread past the limit); null when cancelled. */
  async pickBackupBytes(): Promise<Uint8Array | null> {
    let picked: PickedFile | null;
    try {
      picked = await this.#deps.files.pickFile({ extensions: ['json'], maxBytes: MAX_BACKUP_BYTES });
    } catch (error) {
      if (error instanceof FileTooLargeError) throw new BackupFormatError(TOO_LARGE);
      throw error;
    }
    return picked?.bytes ?? null;
  }

  async restoreFrom(path: string, onProgress?: BackupProgress): Promise<RestoreResult> {
    const stat = await this.#deps.files.stat(path);
    if (!stat || stat.isDirectory) throw new BackupFileError('备份文件不存在', path);
    // Refused before a byte is read: the whole file would be held in memory several times over.
    if (stat.size > MAX_BACKUP_BYTES) throw new BackupFormatError(TOO_LARGE);
    return this.restoreBytes(await this.#deps.files.readBytes(path), onProgress);
  }

  /**
   * Checks the whole file first; then saves the current data to the local folder and replaces the
   * tables in one transaction. A refused file changes nothing.
   */
  async restoreBytes(bytes: Uint8Array, onProgress?: BackupProgress): Promise<RestoreResult> {
    this.#db();
    if (bytes.length > MAX_BACKUP_BYTES) throw new BackupFormatError(TOO_LARGE);
    // The job writes through a connection of its own: not before the file passed its check.
    await this.#deps.database.startCheck?.call(this.#deps.database);
    onProgress?.(0);
    let safetyBackup = '';
    const counts = (await this.#jobs.restoreBackup(bytes, {
      nowMs: this.#now(),
      keepSafetyCopy: async (copy) => {
        safetyBackup = await this.#writeSafetyBackup(copy);
      },
      ...(onProgress ? { onProgress } : {}),
    })) as BackupCounts;
    try {
      await this.#deps.afterRestore?.();
    } catch (error) {
      log(`BackupService.afterRestore 失败: ${describeError(error)}`);
    }
    return { counts, safetyBackup };
  }

  /** The ".json" files directly in the local backup folder, newest first. */
  async listBackups(): Promise<FileStat[]> {
    const folder = await this.#folder();
    const stat = await this.#deps.files.stat(folder);
    if (!stat?.isDirectory) return [];
    const entries = await this.#deps.files.list(folder);
    return entries
      .filter((e) => !e.isDirectory && e.path.endsWith('.json'))
      .sort((a, b) => b.modifiedMs - a.modifiedMs || fileNameOf(b.path).localeCompare(fileNameOf(a.path)));
  }

  /** Deletes a file of the local backup folder when it is there; any other path is left alone. */
  async deleteBackup(path: string): Promise<void> {
    const folder = await this.#folder();
    const name = path.slice(folder.length + 1);
    if (!path.startsWith(`${folder}/`) || name === '' || name === '.' || name === '..' || name.includes('/'))
      return;
    const stat = await this.#deps.files.stat(path);
    if (!stat || stat.isDirectory) return;
    await this.#deps.files.delete(path);
  }

  #db(): Database {
    const db = this.#deps.database.database;
    if (!db) throw new StateError('DatabaseService 还没 init() 就调了');
    return db;
  }

  async #rescueDb(): Promise<Database> {
    const open = this.#deps.database.openForRescue;
    return open ? open.call(this.#deps.database) : this.#db();
  }

  async #save(readable: boolean, onProgress?: BackupProgress): Promise<ReadableExportResult | null> {
    let encoded: BackupFileBytes | null = null;
    const path = await this.#deps.files.saveFile({
      suggestedName: backupFileName(this.#now()),
      mimeType: 'application/json',
      bytes: async () => {
        if (!readable) this.#db();
        onProgress?.(0);
        encoded = await this.#jobs.exportBackup({
          nowMs: this.#now(),
          readable,
          ...(onProgress ? { onProgress } : {}),
        });
        return encoded.bytes;
      },
    });
    const done = encoded as BackupFileBytes | null;
    if (path === null || done === null) return null;
    return { path, counts: done.counts as BackupCounts, skipped: done.skipped };
  }

  async #folder(): Promise<string> {
    const documents = await this.#deps.files.documentsDir();
    return `${documents.replace(/\/+$/, '')}/${BACKUP_FOLDER}`;
  }

  /** Writes the copy of the data as it was, then deletes the oldest copies beyond the kept number. */
  async #writeSafetyBackup(bytes: Uint8Array): Promise<string> {
    const folder = await this.#folder();
    const name = safetyBackupName(this.#now());
    let path = `${folder}/${name}`;
    // Two restores within a second must not overwrite the first copy.
    for (let n = 2; await this.#deps.files.stat(path); n++) {
      path = `${folder}/${name.replace(/\.json$/, `_${n}.json`)}`;
    }
    await this.#deps.files.writeBytes(path, bytes);
    try {
      const copies = (await this.listBackups()).filter((f) => fileNameOf(f.path).startsWith(SAFETY_PREFIX));
      for (const old of copies.slice(SAFETY_BACKUPS_KEPT)) {
        if (old.path !== path) await this.deleteBackup(old.path);
      }
    } catch (error) {
      // Old copies left behind take room, nothing more; the restore goes on.
      log(`BackupService 清理旧的恢复前备份失败: ${describeError(error)}`);
    }
    return path;
  }
}

/** Rows per INSERT, well inside SQLite's limit on bound values for the widest table. */
const ROWS_PER_INSERT = 200;

/** INSERTs of runs of rows that have the same columns, in order; names are the table's own, quoted. */
function multiRowInserts(table: string, rows: readonly SqlValues[]): { sql: string; params: SqlValue[] }[] {
  const out: { sql: string; params: SqlValue[] }[] = [];
  let i = 0;
  while (i < rows.length) {
    const first = rows[i] as SqlValues;
    const names = Object.keys(first);
    const key = names.join(',');
    let end = i + 1;
    while (
      end < rows.length &&
      end - i < ROWS_PER_INSERT &&
      Object.keys(rows[end] as SqlValues).join(',') === key
    ) {
      end++;
    }
    const params: SqlValue[] = [];
    for (let r = i; r < end; r++) {
      const row = rows[r] as SqlValues;
      for (const name of names) params.push(row[name] ?? null);
    }
    const target = `INSERT INTO ${quoteIdentifier(table)}`;
    if (names.length === 0) {
      for (let r = i; r < end; r++) out.push({ sql: `${target} DEFAULT VALUES`, params: [] });
    } else {
      const tuple = `(${names.map(() => '?').join(', ')})`;
      const values = Array.from({ length: end - i }, () => tuple).join(', ');
      out.push({ sql: `${target} (${names.map(quoteIdentifier).join(', ')}) VALUES ${values}`, params });
    }
    i = end;
  }
  return out;
}

export interface RestoredDataListeners {
  personas: Pick<PersonaService, 'init' | 'composeAgentList'>;
  chat: Pick<ChatService, 'loadHistory'>;
  memory: Pick<MemoryService, 'notifyMemoriesChanged'>;
  engine: Pick<EngineService, 'scheduledAgents' | 'forgetAgent' | 'scheduleAgent'>;
}

/**
 * After a restore: the agent list, every conversation that was or is now listed, the memory listeners
 * and the engine's timers (gone agents forgotten, new ones armed while it runs).
 */
export async function reloadRestoredData(services: RestoredDataListeners): Promise<void> {
  const { personas, chat, memory, engine } = services;
  const before = personas.composeAgentList().map((a) => a.name);
  await personas.init();
  const after = personas.composeAgentList().map((a) => a.name);
  const listed = new Set(after);
  for (const name of new Set([...before, ...after])) {
    try {
      await chat.loadHistory(name);
    } catch (error) {
      log(`BackupService 恢复后载入「${name}」的对话失败: ${describeError(error)}`);
    }
  }
  memory.notifyMemoriesChanged();
  const scheduled = new Set(engine.scheduledAgents);
  for (const name of scheduled) if (!listed.has(name)) engine.forgetAgent(name);
  for (const name of after) if (!scheduled.has(name)) engine.scheduleAgent(name);
}
