import {
  type SqlBatchOptions,
  type SqlBatchResult,
  type SqlConnection,
  SqlError,
  type SqlErrorCode,
  type SqlResult,
  type SqlStatement,
} from '../sql_driver';
import type { SqlErrorPayload, SqlRequest, SqlResponseResult } from './protocol';

/** A request before the transport gives it an id. */
export type SqlRequestBody = WithoutId<SqlRequest>;
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;

/** Delivers one request to the engine's side and resolves with its result (or rejects with SqlError). */
export type SqlSend = (request: SqlRequestBody) => Promise<SqlResponseResult>;

const ERROR_CODES: readonly SqlErrorCode[] = [
  'busy',
  'constraint',
  'notOpen',
  'ownedElsewhere',
  'sql',
  'io',
  'corrupt',
  'unknown',
];

export function errorFromPayload(payload: SqlErrorPayload): SqlError {
  const code = ERROR_CODES.includes(payload.code) ? payload.code : 'unknown';
  return new SqlError(code, String(payload.message));
}

/** Only the fields of the contract travel, so a statement object with extras still clones. */
function wireStatement(statement: SqlStatement): SqlStatement {
  const wire: SqlStatement = { sql: statement.sql };
  if (statement.params !== undefined) wire.params = statement.params;
  if (statement.continueOnError) wire.continueOnError = true;
  return wire;
}

/** One client's handle on a database; several may share the engine's single open file. */
export class SqlClientConnection implements SqlConnection {
  readonly name: string;
  readonly #send: SqlSend;
  #closed = false;

  constructor(name: string, send: SqlSend) {
    this.name = name;
    this.#send = send;
  }

  async run(statement: SqlStatement): Promise<SqlResult> {
    this.#affirmOpen();
    // The engine answers `run` with a SqlResult (see SqlResponseResult).
    return (await this.#send({
      op: 'run',
      name: this.name,
      statement: wireStatement(statement),
    })) as SqlResult;
  }

  async batch(statements: readonly SqlStatement[], options: SqlBatchOptions = {}): Promise<SqlBatchResult> {
    this.#affirmOpen();
    const wireOptions: SqlBatchOptions =
      options.ifUserVersion === undefined ? {} : { ifUserVersion: options.ifUserVersion };
    // The engine answers `batch` with a SqlBatchResult (see SqlResponseResult).
    return (await this.#send({
      op: 'batch',
      name: this.name,
      statements: statements.map(wireStatement),
      options: wireOptions,
    })) as SqlBatchResult;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#send({ op: 'close', name: this.name });
  }

  #affirmOpen(): void {
    if (this.#closed) throw new SqlError('notOpen', `数据库 ${this.name} 已关闭`);
  }
}
