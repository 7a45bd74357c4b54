export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /**
   * Inside a batch only: a failure of this statement undoes just this statement, is reported in its
   * result's `error`, and the batch goes on (a restore skips bad optional rows this way).
   */
  continueOnError?: boolean;
}

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last successful INSERT on the connection. */
  lastInsertId: number;
  /** Set only for a `continueOnError` statement of a batch that failed. */
  error?: { code: SqlErrorCode; message: string };
}

export interface SqlBatchOptions {
  /**
   * When set, the batch is applied only if `PRAGMA user_version` still equals this value inside
   * the transaction; otherwise nothing is applied and the batch answers `{ applied: false }`.
   * Schema upgrades use it so two clients opening one file cannot both upgrade it.
   */
  ifUserVersion?: number;
}

export interface SqlBatchResult {
  applied: boolean;
  results: SqlResult[];
}

/** The open file, shared by every client of the driver. */
export interface SqlConnection {
  readonly name: string;
  run(statement: SqlStatement): Promise<SqlResult>;
  /** All statements in one transaction: all applied, or none (the first failure is raised). */
  batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<SqlBatchResult>;
  /** Detaches this client; the file stays open for others. */
  close(): Promise<void>;
}

/**
 * 'corrupt': the file is damaged or not a database at all. From then on the file only answers reads,
 * so nothing is written into damage.
 */
export type SqlErrorCode =
  'busy' | 'constraint' | 'notOpen' | 'ownedElsewhere' | 'sql' | 'io' | 'corrupt' | 'unknown';

export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    readonly code: SqlErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface SqlDriver {
  /** Opens (or creates) the named database file in the app's documents storage. */
  open(name: string): Promise<SqlConnection>;
  /**
   * The bytes of a damaged file (one that failed with 'corrupt'), to be kept elsewhere before it is
   * set aside. A sound file is refused. The name must be open on this driver.
   */
  damagedImage(name: string): Promise<Uint8Array>;
  /**
   * Takes a damaged file out of use for every client and removes it, so the next open creates it
   * anew. A sound file is refused. The name must be open on this driver.
   */
  setAside(name: string): Promise<void>;
}
