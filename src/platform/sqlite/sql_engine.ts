import type { Database as Sqlite3Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type SqlBatchOptions,
  type SqlBatchResult,
  SqlError,
  type SqlErrorCode,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
} from '../sql_driver';

/** Opens the file behind a database name; the engine calls it at most once per name. */
export type SqlFileOpener = (name: string) => Sqlite3Database;

/** Plain file names only: a name must never reach outside the storage the opener chose. */
const DATABASE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

// Primary SQLite result codes (the low byte of an extended code); stable across releases.
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_CONSTRAINT = 19;
const SQLITE_NOTADB = 26;

/** Maps an SQLite (extended) result code to the driver's error codes. */
export function sqlErrorCodeFor(resultCode: number): SqlErrorCode {
  switch (resultCode & 0xff) {
    case SQLITE_BUSY:
    case SQLITE_LOCKED:
      return 'busy';
    case SQLITE_CONSTRAINT:
      return 'constraint';
    case SQLITE_IOERR:
    case SQLITE_FULL:
    case SQLITE_CANTOPEN:
      return 'io';
    case SQLITE_CORRUPT:
    case SQLITE_NOTADB:
      return 'corrupt';
    default:
      return 'sql';
  }
}

/** Any failure as a `SqlError`: SQLite errors by result code, everything else as 'unknown'. */
export function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof Error) {
    const resultCode: unknown = (error as { resultCode?: unknown }).resultCode;
    if (typeof resultCode === 'number') return new SqlError(sqlErrorCodeFor(resultCode), error.message);
    return new SqlError('unknown', error.message);
  }
  return new SqlError('unknown', String(error));
}

interface OpenFile {
  readonly db: Sqlite3Database;
  readonly pointer: number;
  /** Damage was seen: the file answers reads only, until it is opened afresh. */
  sealed: boolean;
  /** A quick check passed since the file was opened: another client's check is answered from it. */
  checked: boolean;
}

const QUICK_CHECK = /^\s*pragma\s+quick_check\s*;?\s*$/i;

/** The refusal of every write to a sealed file. */
export const SEALED_MESSAGE = '数据库文件已损坏，只能读取，不能写入';

const isOn = (value: string | 0) =>
  typeof value === 'string' && ['1', 'on', 'yes', 'true'].includes(value.trim().toLowerCase());

const TRANSACTION_REFUSED = '不接受单独的 BEGIN、COMMIT 或 ROLLBACK 语句：请把语句放进一个批处理';

/**
 * One initialised sqlite3 module and one open connection per database name, shared by every client.
 * All methods are synchronous, so requests of different clients never interleave and a batch is
 * atomic for everyone.
 */
export class SqlEngine {
  readonly #sqlite3: Sqlite3Static;
  readonly #openFile: SqlFileOpener;
  readonly #files = new Map<string, OpenFile>();
  /** Set while a client's SQL is compiled, so the authorizer refuses transaction control in it. */
  #clientSql = false;
  #refusedTransaction = false;

  readonly #removeFile: (name: string) => void;

  /** `removeFile` deletes a closed file from storage (a file set aside). */
  constructor(
    sqlite3: Sqlite3Static,
    openFile: SqlFileOpener,
    removeFile: (name: string) => void = () => {},
  ) {
    this.#sqlite3 = sqlite3;
    this.#openFile = openFile;
    this.#removeFile = removeFile;
  }

  /** Opens the named file unless it is already open. */
  open(name: string): void {
    if (!DATABASE_NAME.test(name)) throw new SqlError('sql', `无效的数据库名: ${JSON.stringify(name)}`);
    if (this.#files.has(name)) return;
    let db: Sqlite3Database;
    try {
      db = this.#openFile(name);
    } catch (error) {
      throw toSqlError(error);
    }
    const pointer = db.pointer;
    if (pointer === undefined) throw new SqlError('io', `数据库 ${name} 没能打开`);
    const capi = this.#sqlite3.capi;
    const file: OpenFile = { db, pointer, sealed: false, checked: false };
    // A client's BEGIN or COMMIT would split the engine's own transactions (and span other clients'
    // requests), so transaction control is only done by `batch`. A client may seal a file (turn
    // query_only on, after a failed check) but never unseal it.
    capi.sqlite3_set_authorizer(
      pointer,
      (_arg, action, arg1, arg2) => {
        if (!this.#clientSql) return capi.SQLITE_OK;
        if (action === capi.SQLITE_TRANSACTION) {
          this.#refusedTransaction = true;
          return capi.SQLITE_DENY;
        }
        if (
          action === capi.SQLITE_PRAGMA &&
          typeof arg1 === 'string' &&
          arg1.toLowerCase() === 'query_only'
        ) {
          if (arg2 === 0 || arg2 === '') return capi.SQLITE_OK;
          if (isOn(arg2)) {
            file.sealed = true;
            return capi.SQLITE_OK;
          }
          return file.sealed ? capi.SQLITE_DENY : capi.SQLITE_OK;
        }
        return capi.SQLITE_OK;
      },
      0,
    );
    this.#files.set(name, file);
  }

  /** Whether damage was seen in the named file (it then answers reads only). */
  isSealed(name: string): boolean {
    return this.#files.get(name)?.sealed === true;
  }

  isOpen(name: string): boolean {
    return this.#files.has(name);
  }

  run(name: string, statement: SqlStatement): SqlResult {
    const file = this.#file(name);
    // The check reads the whole file: once per open is enough for every client (the page's and the
    // background's), and a damaged file answers it with the damage.
    const check = QUICK_CHECK.test(statement.sql);
    if (check && file.sealed) throw new SqlError('corrupt', SEALED_MESSAGE);
    if (check && file.checked) return { rows: [{ quick_check: 'ok' }], changes: 0, lastInsertId: 0 };
    try {
      const result = this.#execute(file, statement);
      if (check && result.rows.length === 1 && result.rows[0]?.quick_check === 'ok') file.checked = true;
      // A top-level SAVEPOINT opens a transaction the authorizer cannot see as one.
      if (!this.#autocommit(file)) throw new SqlError('sql', TRANSACTION_REFUSED);
      return result;
    } catch (error) {
      // Also when a later statement of the same SQL text failed after a SAVEPOINT.
      this.#rollbackQuietly(file);
      throw this.#afterFailure(file, error);
    }
  }

  batch(name: string, statements: readonly SqlStatement[], options: SqlBatchOptions = {}): SqlBatchResult {
    const file = this.#file(name);
    if (file.sealed) throw new SqlError('corrupt', SEALED_MESSAGE);
    try {
      file.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      throw this.#afterFailure(file, error);
    }
    try {
      if (options.ifUserVersion !== undefined && this.#userVersion(file) !== options.ifUserVersion) {
        file.db.exec('ROLLBACK');
        return { applied: false, results: [] };
      }
      const results = statements.map((statement) => this.#executeInBatch(file, statement));
      file.db.exec('COMMIT');
      return { applied: true, results };
    } catch (error) {
      this.#rollbackQuietly(file);
      throw this.#afterFailure(file, error);
    }
  }

  /** The bytes of a sealed (damaged) file, to be kept before it is set aside. */
  damagedImage(name: string): Uint8Array {
    this.#affirmSealed(name);
    return this.image(name);
  }

  /**
   * Takes a sealed (damaged) file out of use: closes and removes it, so the next open creates it
   * anew. A sound file is never set aside.
   */
  setAside(name: string): void {
    const file = this.#affirmSealed(name);
    file.db.close();
    this.#files.delete(name);
    this.#removeFile(name);
  }

  #affirmSealed(name: string): OpenFile {
    const file = this.#file(name);
    if (!file.sealed) throw new SqlError('sql', `数据库 ${name} 没有损坏，不能移走`);
    return file;
  }

  /** The named file's bytes as they are now (a copy). */
  image(name: string): Uint8Array {
    return this.#sqlite3.capi.sqlite3_js_db_export(this.#file(name).db);
  }

  /** Closes every file; the engine cannot be used afterwards. */
  closeAll(): void {
    for (const file of this.#files.values()) file.db.close();
    this.#files.clear();
  }

  #file(name: string): OpenFile {
    const file = this.#files.get(name);
    if (!file) throw new SqlError('notOpen', `数据库 ${name} 没有打开`);
    return file;
  }

  #execute(file: OpenFile, statement: SqlStatement): SqlResult {
    const capi = this.#sqlite3.capi;
    const rows: SqlRow[] = [];
    const totalBefore = capi.sqlite3_total_changes(file.pointer);
    this.#clientSql = true;
    this.#refusedTransaction = false;
    try {
      file.db.exec({
        sql: statement.sql,
        bind: statement.params && statement.params.length > 0 ? statement.params : undefined,
        // Integers come back as number (bigint only beyond the safe range) and blobs as Uint8Array:
        // exactly the values of SqlRow.
        rowMode: 'object',
        resultRows: rows,
      });
    } catch (error) {
      if (this.#refusedTransaction) throw new SqlError('sql', TRANSACTION_REFUSED);
      // On a sealed file a refused write is said as the damage it is.
      const code = (error as { resultCode?: unknown } | null)?.resultCode;
      if (file.sealed && typeof code === 'number' && (code & 0xff) === SQLITE_READONLY) {
        throw new SqlError('corrupt', SEALED_MESSAGE);
      }
      throw toSqlError(error);
    } finally {
      this.#clientSql = false;
    }
    // sqlite3_changes keeps the count of the last INSERT/UPDATE/DELETE; only report it for this one.
    const changed = capi.sqlite3_total_changes(file.pointer) !== totalBefore;
    return {
      rows,
      changes: changed ? capi.sqlite3_changes(file.pointer) : 0,
      lastInsertId: Number(capi.sqlite3_last_insert_rowid(file.pointer)),
    };
  }

  #executeInBatch(file: OpenFile, statement: SqlStatement): SqlResult {
    if (!statement.continueOnError) return this.#execute(file, statement);
    try {
      return this.#execute(file, statement);
    } catch (error) {
      // Some failures (a full disk, OR ROLLBACK) end the transaction; then nothing can go on. Nor
      // does anything go on over damage.
      const failure = toSqlError(error);
      if (this.#autocommit(file) || failure.code === 'corrupt') throw error;
      return {
        rows: [],
        changes: 0,
        lastInsertId: Number(this.#sqlite3.capi.sqlite3_last_insert_rowid(file.pointer)),
        error: { code: failure.code, message: failure.message },
      };
    }
  }

  /**
   * Damage seals the file before the failure is answered, so no client's next write lands in it; on
   * a sealed file a refused write is said as the damage it is.
   */
  #afterFailure(file: OpenFile, error: unknown): SqlError {
    const failure = toSqlError(error);
    const code = (error as { resultCode?: unknown } | null)?.resultCode;
    if (file.sealed && typeof code === 'number' && (code & 0xff) === SQLITE_READONLY) {
      return new SqlError('corrupt', SEALED_MESSAGE);
    }
    if (failure.code === 'corrupt' && !file.sealed) {
      try {
        file.db.exec('PRAGMA query_only = 1');
      } catch {
        // Refusing writes is a guard on top; the damage itself is what gets reported.
      }
      file.sealed = true;
    }
    return failure;
  }

  #userVersion(file: OpenFile): number {
    return Number(file.db.selectValue('PRAGMA user_version') ?? 0);
  }

  #autocommit(file: OpenFile): boolean {
    return this.#sqlite3.capi.sqlite3_get_autocommit(file.pointer) !== 0;
  }

  #rollbackQuietly(file: OpenFile): void {
    if (this.#autocommit(file)) return;
    try {
      file.db.exec('ROLLBACK');
    } catch {
      // The original failure is the one worth reporting.
    }
  }
}
