import { type Database, quoteIdentifier, type SqlValues } from '../core/database';
import { localIsoTimestamp } from '../core/dates';
import { StateError } from '../core/errors';
import { describeError, log } from '../core/log';
import type { FileStat, Files } from '../platform/files';
import type { SqlRow, SqlValue } from '../platform/sql_driver';
import type { ChatService } from './chat_service';
import type { DatabaseService } from './database_service';
import type { EngineService } from './engine_service';
import type { MemoryService } from './memory_service';
import type { PersonaService } from './persona_service';

/**
 * The tables a backup holds, in the order of the file. Thoughts and settings are not part of it. Files
 * written before replies kept their versions have no "message_versions", nor files written before
 * replies kept the memories behind them "reply_sources": they restore with none.
 */
export const BACKUP_TABLES = [
  'messages',
  'memories',
  'personas',
  'evolutions',
  'message_versions',
  'reply_sources',
] as const;
export type BackupTable = (typeof BACKUP_TABLES)[number];
export type BackupCounts = Record<BackupTable, number>;

export const BACKUP_FORMAT = 'auren_backup';
export const BACKUP_VERSION = 2;
/** Inside the documents directory; only the app's own safety copies are written there. */
export const BACKUP_FOLDER = 'auren_backups';

const NOT_AN_OBJECT = '备份文件格式错误：不是有效的 JSON 对象';
const NO_TABLES = '备份文件缺少 tables 字段';
const tooNew = (version: number) => `备份文件版本过新（v${version}），请升级应用后再恢复`;
const badRow = (table: string, n: number) => `备份文件格式错误：${table} 第 ${n} 行无效`;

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

export interface RestoreResult {
  counts: BackupCounts;
  /** The copy of the data as it was before the restore, in the local backup folder. */
  safetyBackup: string;
}

export interface BackupServiceDeps {
  database: Pick<DatabaseService, 'database'>;
  files: Files;
  now?: () => number;
  /** Lets the services that keep data in memory load what was restored. */
  afterRestore?: () => Promise<void>;
}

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

/** "auren_before_restore_20250307_140509.json" */
export function safetyBackupName(ms: number): string {
  const s = stamp(ms);
  return `auren_before_restore_${s.date}_${s.hhmm}${s.ss}.json`;
}

/** The last path segment, whichever separator the platform uses. */
export function fileNameOf(path: string): string {
  const slash = path.slice(path.lastIndexOf('/') + 1);
  return slash.slice(slash.lastIndexOf('\\') + 1);
}

const emptyCounts = (): BackupCounts => ({
  messages: 0,
  memories: 0,
  personas: 0,
  evolutions: 0,
  message_versions: 0,
  reply_sources: 0,
});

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
}

type TableColumns = ReadonlyMap<string, ColumnRule>;

/**
 * The row as column values, or null when a member is no column of the table, a value is not of the
 * column's kind or a required value is missing. Only the table's own column names are used; names
 * from the file never reach SQL.
 */
function rowValues(row: Record<string, unknown>, columns: TableColumns): SqlValues | null {
  const values: Record<string, SqlValue> = {};
  for (const [name, column] of columns) {
    if (!Object.hasOwn(row, name)) {
      if (column.notNull && !column.hasDefault) return null;
      continue;
    }
    const value = row[name];
    if (!fits(value, column.kind) || (column.notNull && value === null)) return null;
    values[name] = value;
  }
  // A member that matched no column.
  if (Object.keys(row).length !== Object.keys(values).length) return null;
  return values;
}

interface RestorePlan {
  rows: Record<BackupTable, SqlValues[]>;
}

/** JSON has no bigint; ids and times stay far below 2^53, so a number loses nothing real. */
function jsonRow(row: SqlRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row))
    out[key] = typeof value === 'bigint' ? Number(value) : value;
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Rows encoded or checked between two pauses. */
const ENCODE_SLICE = 2000;
const CHECK_SLICE = 4000;

/** Lets other work (a frame, an input) run between slices of a long job. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The main database to one JSON file and back; the local folder holds the safety copies. */
export class BackupService {
  static readonly serviceName = 'BackupService';

  readonly #deps: BackupServiceDeps;
  readonly #now: () => number;

  constructor(deps: BackupServiceDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** Null when the user cancelled the save dialog. */
  async exportBackup(): Promise<ExportResult | null> {
    let counts: BackupCounts | null = null;
    const path = await this.#deps.files.saveFile({
      suggestedName: backupFileName(this.#now()),
      mimeType: 'application/json',
      bytes: async () => {
        const encoded = await this.#encode();
        counts = encoded.counts;
        return encoded.bytes;
      },
    });
    if (path === null || counts === null) return null;
    return { path, counts };
  }

  async exportTo(path: string): Promise<BackupCounts> {
    const { bytes, counts } = await this.#encode();
    await this.#deps.files.writeBytes(path, bytes);
    return counts;
  }

  /** Null when the user picked nothing. */
  async pickAndRestore(): Promise<RestoreResult | null> {
    const picked = await this.#deps.files.pickFile({ extensions: ['json'] });
    if (!picked) return null;
    return this.restoreBytes(picked.bytes);
  }

  async restoreFrom(path: string): Promise<RestoreResult> {
    const stat = await this.#deps.files.stat(path);
    if (!stat || stat.isDirectory) throw new BackupFileError('备份文件不存在', path);
    return this.restoreBytes(await this.#deps.files.readBytes(path));
  }

  /**
   * Checks the whole file first; then saves the current data to the local folder and replaces the four
   * tables in one transaction. A refused file changes nothing.
   */
  async restoreBytes(bytes: Uint8Array): Promise<RestoreResult> {
    const db = this.#db();
    const plan = await this.#plan(db, bytes);
    const safetyBackup = await this.#writeSafetyBackup();
    const counts = await this.#apply(db, plan);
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
      .sort((a, b) => b.modifiedMs - a.modifiedMs);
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

  async #folder(): Promise<string> {
    const documents = await this.#deps.files.documentsDir();
    return `${documents.replace(/\/+$/, '')}/${BACKUP_FOLDER}`;
  }

  /**
   * The same text as encoding the whole file with two-space indentation at once, built a slice of
   * rows at a time so no single step holds the page for long.
   */
  async #encode(): Promise<{ bytes: Uint8Array; counts: BackupCounts }> {
    const db = this.#db();
    const counts = emptyCounts();
    const head = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exported_at: `${localIsoTimestamp(this.#now())}000`,
    };
    const parts: string[] = [JSON.stringify(head, null, 2).slice(0, -2), ',\n  "tables": {'];
    for (const [t, table] of BACKUP_TABLES.entries()) {
      const rows = await db.query(table, { orderBy: 'id ASC' });
      counts[table] = rows.length;
      parts.push(`${t === 0 ? '' : ','}\n    ${JSON.stringify(table)}: [`);
      for (let i = 0; i < rows.length; i++) {
        if (i > 0 && i % ENCODE_SLICE === 0) await pause();
        const row = rows[i] as SqlRow;
        parts.push(
          `${i === 0 ? '' : ','}\n      ${JSON.stringify(jsonRow(row), null, 2).replaceAll('\n', '\n      ')}`,
        );
      }
      parts.push(rows.length === 0 ? ']' : '\n    ]');
    }
    parts.push('\n  }\n}');
    return { bytes: new TextEncoder().encode(parts.join('')), counts };
  }

  async #writeSafetyBackup(): Promise<string> {
    const folder = await this.#folder();
    const name = safetyBackupName(this.#now());
    let path = `${folder}/${name}`;
    // Two restores within a second must not overwrite the first copy.
    for (let n = 2; await this.#deps.files.stat(path); n++) {
      path = `${folder}/${name.replace(/\.json$/, `_${n}.json`)}`;
    }
    await this.exportTo(path);
    return path;
  }

  async #columns(db: Database, table: BackupTable): Promise<TableColumns> {
    const info = await db.rawQuery('SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)', [
      table,
    ]);
    return new Map(
      info.map((c) => [
        String(c.name),
        {
          kind: kindOf(String(c.type ?? '')),
          notNull: Number(c.notnull) === 1,
          hasDefault: c.dflt_value !== null,
        },
      ]),
    );
  }

  async #plan(db: Database, bytes: Uint8Array): Promise<RestorePlan> {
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

    const plan: RestorePlan = {
      rows: {
        messages: [],
        memories: [],
        personas: [],
        evolutions: [],
        message_versions: [],
        reply_sources: [],
      },
    };
    const messageIds = new Set<number>();
    for (const table of BACKUP_TABLES) {
      const list = tables[table];
      if (!Array.isArray(list)) continue;
      const columns = await this.#columns(db, table);
      // A record of what went into a reply is worth less than the rest of the file: a bad one is skipped.
      const optional = table === 'evolutions' || table === 'reply_sources';
      const ids = new Set<number>();
      for (let index = 0; index < list.length; index++) {
        if (index > 0 && index % CHECK_SLICE === 0) await pause();
        const element: unknown = list[index];
        if (!isObject(element)) continue;
        const values = rowValues(element, columns);
        const id = values?.id;
        const valid = values !== null && !(typeof id === 'number' && ids.has(id));
        if (!valid) {
          if (optional) continue;
          throw new BackupFormatError(badRow(table, index + 1));
        }
        if (typeof id === 'number') ids.add(id);
        if (table === 'messages' && typeof id === 'number') messageIds.add(id);
        // A version of no message in the file would belong to nothing and never be deleted.
        if (table === 'message_versions' && !messageIds.has(values.message_id as number)) continue;
        if (table === 'reply_sources' && !messageIds.has(values.message_id as number)) continue;
        plan.rows[table].push(values);
      }
    }
    return plan;
  }

  async #apply(db: Database, plan: RestorePlan): Promise<BackupCounts> {
    const evolutions = plan.rows.evolutions;
    const results = await db.transaction((batch) => {
      // Deleting the messages takes their versions; the last delete catches any without a message.
      batch.delete('messages');
      batch.delete('memories');
      batch.delete('personas');
      batch.delete('evolutions', { continueOnError: true });
      batch.delete('message_versions');
      batch.delete('reply_sources');
      // Many rows per statement: far fewer statements to build, send and run.
      for (const table of BACKUP_TABLES.filter((t) => t !== 'evolutions')) {
        for (const { sql, params } of multiRowInserts(table, plan.rows[table])) batch.execute(sql, params);
      }
      // Each evolution alone, so one the table refuses is skipped by itself.
      for (const values of evolutions) batch.insert('evolutions', values, { continueOnError: true });
    });
    const inserted = results.slice(results.length - evolutions.length);
    return {
      messages: plan.rows.messages.length,
      memories: plan.rows.memories.length,
      personas: plan.rows.personas.length,
      evolutions: inserted.filter((r) => typeof r === 'number').length,
      message_versions: plan.rows.message_versions.length,
      reply_sources: plan.rows.reply_sources.length,
    };
  }
}

/** Rows per INSERT, well inside SQLite's limit on bound values for the widest table. */
const ROWS_PER_INSERT = 200;

/** INSERTs of runs of rows that have the same columns, in order; names are the table's own, quoted. */
function multiRowInserts(
  table: BackupTable,
  rows: readonly SqlValues[],
): { sql: string; params: SqlValue[] }[] {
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
