import type {
  SqlBatchOptions,
  SqlBatchResult,
  SqlConnection,
  SqlDriver,
  SqlResult,
  SqlStatement,
} from '../platform/sql_driver';
import { SqlError } from '../platform/sql_driver';
import { ChangeNotifier } from './change_notifier';

/** The first damage seen in a database file. */
export interface DatabaseDamage {
  /** The file's name, e.g. "auren.db". */
  readonly database: string;
  readonly message: string;
}

/**
 * Wraps a driver and remembers the first 'corrupt' failure of any statement on any of its files, so
 * the app can stop showing what looks like an empty store over a damaged one. The failure itself
 * still reaches the caller.
 */
export class DamageWatch extends ChangeNotifier implements SqlDriver {
  readonly #driver: SqlDriver;
  #damage: DatabaseDamage | null = null;

  constructor(driver: SqlDriver) {
    super();
    this.#driver = driver;
  }

  get damage(): DatabaseDamage | null {
    return this.#damage;
  }

  /** Damage found otherwise than by a failing statement (a check that answered with problems). */
  report(database: string, message: string): void {
    if (this.#damage !== null) return;
    this.#damage = { database, message };
    this.notifyListeners();
  }

  async open(name: string): Promise<SqlConnection> {
    const connection = await this.#watch(name, () => this.#driver.open(name));
    return {
      name: connection.name,
      run: (statement: SqlStatement): Promise<SqlResult> =>
        this.#watch(name, () => connection.run(statement)),
      batch: (statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<SqlBatchResult> =>
        this.#watch(name, () => connection.batch(statements, options)),
      close: () => connection.close(),
    };
  }

  damagedImage(name: string): Promise<Uint8Array> {
    return this.#driver.damagedImage(name);
  }

  setAside(name: string): Promise<void> {
    return this.#driver.setAside(name);
  }

  async #watch<T>(name: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof SqlError && error.code === 'corrupt' && this.#damage === null) {
        this.#damage = { database: name, message: error.message };
        this.notifyListeners();
      }
      throw error;
    }
  }
}
