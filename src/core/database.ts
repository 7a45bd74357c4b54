import {
  type SqlConnection,
  type SqlDriver,
  SqlError,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../platform/sql_driver';

// The one database helper every service uses, on top of the SqlDriver contract. Values always travel
// as bound parameters; table and column names must be plain identifiers and are quoted. Booleans are
// not SQLite values: callers store 1 or 0.

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

/** Column name → value of one row to write. */
export type SqlValues = Readonly<Record<string, SqlValue>>;

export interface QueryOptions {
  distinct?: boolean;
  /** Plain column names; all columns when absent or empty. Expressions need rawQuery. */
  columns?: readonly string[];
  /** SQL text after WHERE, with `?` for each of `whereArgs` (the arguments of `having` follow). */
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface InsertOptions {
  conflict?: ConflictAlgorithm;
}

export interface UpdateOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
  conflict?: ConflictAlgorithm;
}

export interface DeleteOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface StepOptions {
  /** The step's failure is returned in its place (a SqlError) and the batch goes on. */
  continueOnError?: boolean;
}

/**
 * One result per batch step, in order: insert → new row id (0 when nothing was inserted), update and
 * delete → rows changed, query → rows, execute → null; a failed `continueOnError` step → its SqlError.
 */
export type BatchResult = number | SqlRow[] | null | SqlError;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const CONFLICTS: readonly ConflictAlgorithm[] = ['rollback', 'abort', 'fail', 'ignore', 'replace'];

export function isPlainIdentifier(name: unknown): name is string {
  return typeof name === 'string' && IDENTIFIER.test(name);
}

/** `"name"` for a plain identifier; anything else is refused before it can reach SQL. */
export function quoteIdentifier(name: string): string {
  if (!isPlainIdentifier(name)) throw new SqlError('sql', `不是合法的标识符: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function checkValue(value: unknown, what: string): SqlValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new SqlError('sql', `${what}: ${typeof value} is not an SQLite value`);
}

function checkArgs(args: readonly SqlValue[] | undefined, what: string): SqlValue[] {
  return (args ?? []).map((value, i) => checkValue(value, `${what} ${i + 1}`));
}

function checkCount(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new SqlError('sql', `${what} must be a non-negative integer, not ${value}`);
  }
  return value;
}

function conflictClause(conflict: ConflictAlgorithm | undefined): string {
  if (conflict === undefined) return '';
  if (!CONFLICTS.includes(conflict)) throw new SqlError('sql', `未知的冲突处理方式 ${String(conflict)}`);
  return ` OR ${conflict.toUpperCase()}`;
}

/** Arguments without a condition would be dropped silently and the statement hit every row. */
function affirmConditionFor(
  args: readonly SqlValue[] | undefined,
  ...conditions: (string | undefined)[]
): void {
  if (args && args.length > 0 && !conditions.some(Boolean))
    throw new SqlError('sql', 'whereArgs given without where');
}

function whereClause(where: string | undefined): string {
  return where ? ` WHERE ${where}` : '';
}

export function buildQuery(table: string, options: QueryOptions = {}): SqlStatement {
  const columns = options.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
  affirmConditionFor(options.whereArgs, options.where, options.having);
  let sql = `SELECT${options.distinct ? ' DISTINCT' : ''} ${columns} FROM ${quoteIdentifier(table)}`;
  sql += whereClause(options.where);
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.having) sql += ` HAVING ${options.having}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) sql += ` LIMIT ${checkCount(options.limit, 'limit')}`;
  if (options.offset !== undefined) {
    // SQLite only accepts OFFSET after a LIMIT; -1 means no limit.
    if (options.limit === undefined) sql += ' LIMIT -1';
    sql += ` OFFSET ${checkCount(options.offset, 'offset')}`;
  }
  return { sql, params: checkArgs(options.whereArgs, 'where argument') };
}

export function buildInsert(table: string, values: SqlValues, options: InsertOptions = {}): SqlStatement {
  const target = `INSERT${conflictClause(options.conflict)} INTO ${quoteIdentifier(table)}`;
  const names = Object.keys(values);
  if (names.length === 0) return { sql: `${target} DEFAULT VALUES`, params: [] };
  const columns = names.map(quoteIdentifier).join(', ');
  const params = names.map((name) => checkValue(values[name], `column ${name}`));
  return { sql: `${target} (${columns}) VALUES (${names.map(() => '?').join(', ')})`, params };
}

export function buildUpdate(table: string, values: SqlValues, options: UpdateOptions = {}): SqlStatement {
  const names = Object.keys(values);
  if (names.length === 0) throw new SqlError('sql', `更新 ${table} 时没有给出任何值`);
  const assignments = names.map((name) => `${quoteIdentifier(name)} = ?`).join(', ');
  affirmConditionFor(options.whereArgs, options.where);
  const where = whereClause(options.where);
  const params = [
    ...names.map((name) => checkValue(values[name], `column ${name}`)),
    ...checkArgs(options.whereArgs, 'where argument'),
  ];
  return {
    sql: `UPDATE${conflictClause(options.conflict)} ${quoteIdentifier(table)} SET ${assignments}${where}`,
    params,
  };
}

export function buildDelete(table: string, options: DeleteOptions = {}): SqlStatement {
  affirmConditionFor(options.whereArgs, options.where);
  const where = whereClause(options.where);
  return {
    sql: `DELETE FROM ${quoteIdentifier(table)}${where}`,
    params: checkArgs(options.whereArgs, 'where argument'),
  };
}

type ResultKind = 'rows' | 'insertId' | 'changes' | 'none';

function insertIdOf(result: SqlResult): number {
  // The connection's last insert id is stale when this statement inserted nothing.
  return result.changes > 0 ? result.lastInsertId : 0;
}

function resultOf(kind: ResultKind, result: SqlResult): SqlRow[] | number | null {
  switch (kind) {
    case 'rows':
      return result.rows;
    case 'insertId':
      return insertIdOf(result);
    case 'changes':
      return result.changes;
    case 'none':
      return null;
  }
}

function raw(sql: string, args: readonly SqlValue[] | undefined, options: StepOptions = {}): SqlStatement {
  const statement: SqlStatement = { sql, params: checkArgs(args, 'argument') };
  if (options.continueOnError) statement.continueOnError = true;
  return statement;
}

function step(statement: SqlStatement, options: StepOptions = {}): SqlStatement {
  return options.continueOnError ? { ...statement, continueOnError: true } : statement;
}

interface QueuedStep {
  statement: SqlStatement;
  kind: ResultKind;
}

/** Writes that are only collected; they run later, all in one transaction. */
class WriteQueue {
  protected readonly steps: QueuedStep[] = [];

  insert(table: string, values: SqlValues, options: InsertOptions & StepOptions = {}): void {
    this.push(step(buildInsert(table, values, options), options), 'insertId');
  }

  update(table: string, values: SqlValues, options: UpdateOptions & StepOptions = {}): void {
    this.push(step(buildUpdate(table, values, options), options), 'changes');
  }

  delete(table: string, options: DeleteOptions & StepOptions = {}): void {
    this.push(step(buildDelete(table, options), options), 'changes');
  }

  execute(sql: string, args?: readonly SqlValue[], options?: StepOptions): void {
    this.push(raw(sql, args, options), 'none');
  }

  rawInsert(sql: string, args?: readonly SqlValue[], options?: StepOptions): void {
    this.push(raw(sql, args, options), 'insertId');
  }

  rawUpdate(sql: string, args?: readonly SqlValue[], options?: StepOptions): void {
    this.push(raw(sql, args, options), 'changes');
  }

  rawDelete(sql: string, args?: readonly SqlValue[], options?: StepOptions): void {
    this.push(raw(sql, args, options), 'changes');
  }

  /** Number of steps queued so far. */
  get length(): number {
    return this.steps.length;
  }

  protected push(statement: SqlStatement, kind: ResultKind): void {
    this.steps.push({ statement, kind });
  }
}

/**
 * Statements queued synchronously and sent by `commit` as one driver batch: one transaction, all
 * applied or none. A batch can be committed once.
 */
export class Batch extends WriteQueue {
  readonly #connection: SqlConnection;
  #committed = false;

  constructor(connection: SqlConnection) {
    super();
    this.#connection = connection;
  }

  query(table: string, options: QueryOptions & StepOptions = {}): void {
    this.push(step(buildQuery(table, options), options), 'rows');
  }

  rawQuery(sql: string, args?: readonly SqlValue[], options?: StepOptions): void {
    this.push(raw(sql, args, options), 'rows');
  }

  async commit(): Promise<BatchResult[]> {
    this.#affirmNotCommitted();
    this.#committed = true;
    if (this.steps.length === 0) return [];
    const { results } = await this.#connection.batch(this.steps.map((s) => s.statement));
    return this.steps.map(({ kind }, i): BatchResult => {
      const result = results[i];
      if (!result) throw new SqlError('unknown', `批处理第 ${i + 1} 步没有结果`);
      if (result.error) return new SqlError(result.error.code, result.error.message);
      return resultOf(kind, result);
    });
  }

  protected override push(statement: SqlStatement, kind: ResultKind): void {
    this.#affirmNotCommitted();
    super.push(statement, kind);
  }

  #affirmNotCommitted(): void {
    if (this.#committed) throw new SqlError('sql', '这个批处理已经提交过了');
  }
}

/**
 * What create and upgrade callbacks get: reads run at once and see the database as it was before the
 * migration; writes are collected and applied together with the new version in one transaction.
 */
export class MigrationContext extends WriteQueue {
  readonly #connection: SqlConnection;

  constructor(connection: SqlConnection) {
    super();
    this.#connection = connection;
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.#connection.run(raw(sql, args))).rows;
  }

  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    return (await this.#connection.run(buildQuery(table, options))).rows;
  }

  /** Column names of a table ([] when it does not exist). */
  tableColumns(table: string): Promise<string[]> {
    return tableColumns(this.#connection, table);
  }

  /** The collected statements, in order. */
  statements(): SqlStatement[] {
    return this.steps.map((s) => s.statement);
  }
}

async function tableColumns(connection: SqlConnection, table: string): Promise<string[]> {
  const { rows } = await connection.run({ sql: `PRAGMA table_info(${quoteIdentifier(table)})` });
  return rows.map((row) => String(row.name));
}

export class Database {
  readonly #connection: SqlConnection;

  constructor(connection: SqlConnection) {
    this.#connection = connection;
  }

  get name(): string {
    return this.#connection.name;
  }

  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    return (await this.#connection.run(buildQuery(table, options))).rows;
  }

  /** The new row's id; 0 when no row was inserted (a conflict ignored). */
  async insert(table: string, values: SqlValues, options: InsertOptions = {}): Promise<number> {
    return insertIdOf(await this.#connection.run(buildInsert(table, values, options)));
  }

  /** Number of rows changed. */
  async update(table: string, values: SqlValues, options: UpdateOptions = {}): Promise<number> {
    return (await this.#connection.run(buildUpdate(table, values, options))).changes;
  }

  /** Number of rows deleted. */
  async delete(table: string, options: DeleteOptions = {}): Promise<number> {
    return (await this.#connection.run(buildDelete(table, options))).changes;
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.#connection.run(raw(sql, args))).rows;
  }

  async rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return insertIdOf(await this.#connection.run(raw(sql, args)));
  }

  async rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.#connection.run(raw(sql, args))).changes;
  }

  async rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.#connection.run(raw(sql, args))).changes;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.#connection.run(raw(sql, args));
  }

  /** Column names of a table ([] when it does not exist): for checking names from untrusted input. */
  tableColumns(table: string): Promise<string[]> {
    return tableColumns(this.#connection, table);
  }

  batch(): Batch {
    return new Batch(this.#connection);
  }

  /**
   * Builds a batch with `build` and commits it: one transaction. `build` must queue synchronously; a
   * transaction never spans other awaits, so no other client's request can run in the middle of it.
   */
  async transaction(build: (batch: Batch) => void): Promise<BatchResult[]> {
    const batch = this.batch();
    const returned: unknown = build(batch);
    if (isThenable(returned)) {
      // Its statements would not be part of the transaction; nothing is committed.
      returned.then(undefined, () => undefined);
      throw new SqlError('sql', 'A transaction callback must queue its statements synchronously');
    }
    return batch.commit();
  }

  close(): Promise<void> {
    return this.#connection.close();
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export type MaybePromise<T> = T | Promise<T>;

export interface OpenDatabaseOptions {
  /** Schema version, at least 1, kept in `PRAGMA user_version`. */
  version: number;
  /** Every open, before anything else (for example `PRAGMA busy_timeout`). */
  onConfigure?: (db: Database) => MaybePromise<void>;
  /** A new file (stored version 0). */
  onCreate?: (migration: MigrationContext, version: number) => MaybePromise<void>;
  /** Stored version below `version`; the callback runs each step it needs. */
  onUpgrade?: (migration: MigrationContext, oldVersion: number, newVersion: number) => MaybePromise<void>;
  /** Stored version above `version`; without it such a file is refused. */
  onDowngrade?: (migration: MigrationContext, oldVersion: number, newVersion: number) => MaybePromise<void>;
  /** After the schema is current. */
  onOpen?: (db: Database) => MaybePromise<void>;
}

/** Plenty for two isolates racing; more means something keeps rewriting the version. */
const MAX_MIGRATION_ATTEMPTS = 5;

/**
 * Opens a database and brings its schema to `version`. A migration's statements and the new version
 * are one batch that applies only if the stored version is still the one planned from; when another
 * client migrated meanwhile, the version is read again and the migration planned anew.
 */
export async function openDatabase(
  driver: SqlDriver,
  name: string,
  options: OpenDatabaseOptions,
): Promise<Database> {
  const target = options.version;
  if (!Number.isSafeInteger(target) || target < 1) {
    throw new SqlError('sql', `数据库版本必须是不小于 1 的整数，而不是 ${target}`);
  }
  const connection = await driver.open(name);
  const db = new Database(connection);
  try {
    await options.onConfigure?.(db);
    await migrate(connection, target, options);
    await options.onOpen?.(db);
    return db;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}

async function migrate(
  connection: SqlConnection,
  target: number,
  options: OpenDatabaseOptions,
): Promise<void> {
  for (let attempt = 0; attempt < MAX_MIGRATION_ATTEMPTS; attempt++) {
    const current = await userVersion(connection);
    if (current === target) return;
    const migration = new MigrationContext(connection);
    if (current === 0) {
      await options.onCreate?.(migration, target);
    } else if (current < target) {
      await options.onUpgrade?.(migration, current, target);
    } else if (options.onDowngrade) {
      await options.onDowngrade(migration, current, target);
    } else {
      throw new SqlError('sql', `数据库 ${connection.name} 的版本 ${current} 比应用支持的 ${target} 更新`);
    }
    const statements = [...migration.statements(), { sql: `PRAGMA user_version = ${target}` }];
    const { applied } = await connection.batch(statements, { ifUserVersion: current });
    if (applied) return;
  }
  throw new SqlError('busy', `数据库 ${connection.name} 打开时版本一直在变`);
}

async function userVersion(connection: SqlConnection): Promise<number> {
  const { rows } = await connection.run({ sql: 'PRAGMA user_version' });
  return Number(rows[0]?.user_version ?? 0);
}

/** Said when a file's own check found damage; the details follow it. */
export const DAMAGED_MESSAGE = '数据库文件已损坏';

/**
 * SQLite's quick check of the open file. Damage seals the file (it answers reads only from then on)
 * and fails with a 'corrupt' SqlError, so a caller's first write never lands in a damaged file.
 */
export async function checkIntegrity(
  db: { rawQuery(sql: string): Promise<SqlRow[]> },
  name: string,
): Promise<void> {
  // A check that runs into damage fails with it, and the engine has sealed the file already.
  const rows = await db.rawQuery('PRAGMA quick_check');
  const problems = rows.map((row) => String(Object.values(row)[0]));
  if (problems.length === 1 && problems[0] === 'ok') return;
  await db.rawQuery('PRAGMA query_only = 1');
  throw new SqlError('corrupt', `${DAMAGED_MESSAGE}（${name}）：${problems.slice(0, 3).join('；')}`);
}

/**
 * Sets a damaged file aside through a connection of its own (the driver only moves files it has
 * open), once `keep` has kept its bytes: a copy that could not be kept leaves the file where it is.
 */
export async function setAsideDatabase(
  driver: SqlDriver,
  name: string,
  keep: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  const connection = await driver.open(name);
  try {
    await keep(await driver.damagedImage(name));
    await driver.setAside(name);
  } finally {
    await connection.close().catch(() => undefined);
  }
}
