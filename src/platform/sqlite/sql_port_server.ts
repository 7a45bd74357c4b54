import { SqlError, type SqlStatement } from '../sql_driver';
import type { SqlErrorPayload, SqlPort, SqlRequest, SqlResponse, SqlResponseResult } from './protocol';
import { type SqlEngine, toSqlError } from './sql_engine';

/** Answers one client's requests; returns null for a message that carries no request id. */
export type SqlRequestHandler = (message: unknown) => SqlResponse | null;

/**
 * The request handling of one client (one port). It remembers which databases this client opened,
 * so a client that closed its connection cannot keep using it through the shared file.
 * Given a SqlError instead of an engine, every request fails with it (the files could not be owned).
 */
export function createSqlRequestHandler(backend: SqlEngine | SqlError): SqlRequestHandler {
  const opened = new Map<string, number>();
  return (message) => {
    const id = requestId(message);
    if (id === null) return null;
    try {
      if (backend instanceof SqlError) throw backend;
      return { id, ok: true, result: handle(backend, opened, parseRequest(message)) };
    } catch (error) {
      const failure = toSqlError(error);
      const payload: SqlErrorPayload = { code: failure.code, message: failure.message };
      return { id, ok: false, error: payload };
    }
  };
}

/** Serves one client's port until the port is closed. */
export function serveSqlPort(backend: SqlEngine | SqlError, port: SqlPort): void {
  const handler = createSqlRequestHandler(backend);
  port.onmessage = (event) => {
    const response = handler(event.data);
    if (response) port.postMessage(response);
  };
  port.start?.();
}

function handle(engine: SqlEngine, opened: Map<string, number>, request: SqlRequest): SqlResponseResult {
  const { name } = request;
  switch (request.op) {
    case 'open':
      engine.open(name);
      opened.set(name, (opened.get(name) ?? 0) + 1);
      return null;
    case 'close': {
      const count = opened.get(name) ?? 0;
      if (count <= 1) opened.delete(name);
      else opened.set(name, count - 1);
      return null;
    }
    case 'run':
      affirmOpened(opened, name);
      return engine.run(name, request.statement);
    case 'batch':
      affirmOpened(opened, name);
      return engine.batch(name, request.statements, request.options);
    case 'damagedImage':
      affirmOpened(opened, name);
      return engine.damagedImage(name);
    case 'setAside':
      affirmOpened(opened, name);
      engine.setAside(name);
      return null;
  }
}

function affirmOpened(opened: Map<string, number>, name: string): void {
  if (!opened.has(name)) throw new SqlError('notOpen', `数据库 ${name} 在这个连接上没有打开`);
}

function requestId(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null;
  const id: unknown = (message as { id?: unknown }).id;
  return typeof id === 'number' ? id : null;
}

/** Messages come from our own pages, but a malformed one must fail alone, not break the worker. */
function parseRequest(message: unknown): SqlRequest {
  const m = message as Record<string, unknown>;
  const id = m.id as number;
  const name = m.name;
  if (typeof name !== 'string') throw new SqlError('unknown', '请求格式错误: 缺少数据库名');
  switch (m.op) {
    case 'open':
    case 'close':
    case 'damagedImage':
    case 'setAside':
      return { id, op: m.op, name };
    case 'run':
      return { id, op: 'run', name, statement: parseStatement(m.statement) };
    case 'batch': {
      if (!Array.isArray(m.statements)) throw new SqlError('unknown', '请求格式错误: 缺少语句');
      const options = m.options as { ifUserVersion?: unknown } | undefined;
      const ifUserVersion = options?.ifUserVersion;
      if (ifUserVersion !== undefined && !Number.isSafeInteger(ifUserVersion)) {
        throw new SqlError('unknown', '请求格式错误: ifUserVersion 不是整数');
      }
      return {
        id,
        op: 'batch',
        name,
        statements: m.statements.map(parseStatement),
        options: ifUserVersion === undefined ? {} : { ifUserVersion: ifUserVersion as number },
      };
    }
    default:
      throw new SqlError('unknown', `请求格式错误: 未知操作 ${String(m.op)}`);
  }
}

function parseStatement(value: unknown): SqlStatement {
  const s = value as Partial<SqlStatement> | null;
  if (typeof s?.sql !== 'string') throw new SqlError('unknown', '请求格式错误: 语句缺少 SQL');
  if (s.params !== undefined && !Array.isArray(s.params)) {
    throw new SqlError('unknown', '请求格式错误: params 不是数组');
  }
  return { sql: s.sql, params: s.params ?? [], continueOnError: s.continueOnError === true };
}
