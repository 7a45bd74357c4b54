import type {
  SqlBatchOptions,
  SqlBatchResult,
  SqlConnection,
  SqlDriver,
  SqlResult,
  SqlStatement,
} from '../platform/sql_driver';

/** Statements that only read: everything else waits while writes are held. */
const READ_ONLY =
  /^\s*(select|with|explain|values)\b|^\s*pragma\s+[a-z_]+\s*(\(\s*[^)]*\))?\s*;?\s*$|^\s*pragma\s+query_only\s*=\s*(1|on|true|yes)\s*;?\s*$/i;

export const isReadOnly = (sql: string): boolean => READ_ONLY.test(sql);

/**
 * A driver whose connections let reads through at once and hold writes (batches, and statements that
 * are not plain reads) until `release`; held and later writes then run in the order they were made,
 * or fail with the reason given to `refuse`.
 */
export class WriteGate implements SqlDriver {
  readonly #driver: SqlDriver;
  #open: Promise<void> = Promise.resolve();
  #release: (() => void) | null = null;
  #refuse: ((reason: unknown) => void) | null = null;

  constructor(driver: SqlDriver) {
    this.#driver = driver;
  }

  /** From now on writes wait. */
  hold(): void {
    if (this.#release) return;
    this.#open = new Promise<void>((resolve, reject) => {
      this.#release = resolve;
      this.#refuse = reject;
    });
    // A refusal nobody waits for is not an unhandled failure.
    this.#open.catch(() => undefined);
  }

  release(): void {
    this.#release?.();
    this.#release = null;
    this.#refuse = null;
  }

  /** Writes pass again, whatever held or refused them (a new file took the old one's place). */
  reset(): void {
    this.release();
    this.#open = Promise.resolve();
  }

  /** Held and later writes fail with `reason`. */
  refuse(reason: unknown): void {
    if (!this.#refuse) {
      this.#open = Promise.reject(reason);
      this.#open.catch(() => undefined);
      return;
    }
    this.#refuse(reason);
    this.#release = null;
    this.#refuse = null;
  }

  async open(name: string): Promise<SqlConnection> {
    const connection = await this.#driver.open(name);
    // Writes queue behind one another so a held burst lands in the order it was made.
    let queue: Promise<unknown> = Promise.resolve();
    const afterGate = <T>(run: () => Promise<T>): Promise<T> => {
      const next = queue
        .then(
          () => this.#open,
          () => this.#open,
        )
        .then(run);
      queue = next.catch(() => undefined);
      return next;
    };
    return {
      name: connection.name,
      run: (statement: SqlStatement): Promise<SqlResult> =>
        isReadOnly(statement.sql) ? connection.run(statement) : afterGate(() => connection.run(statement)),
      batch: (statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<SqlBatchResult> =>
        afterGate(() => connection.batch(statements, options)),
      close: () => connection.close(),
    };
  }

  damagedImage(name: string): Promise<Uint8Array> {
    return this.#driver.damagedImage(name);
  }

  setAside(name: string): Promise<void> {
    return this.#driver.setAside(name);
  }
}
