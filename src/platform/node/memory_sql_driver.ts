import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type SqlConnection, type SqlDriver, SqlError } from '../sql_driver';
import type { SqlResponseResult } from '../sqlite/protocol';
import { errorFromPayload, SqlClientConnection, type SqlRequestBody } from '../sqlite/sql_client';
import { SqlEngine } from '../sqlite/sql_engine';
import { createSqlRequestHandler, type SqlRequestHandler } from '../sqlite/sql_port_server';

// The wasm module is immutable once loaded; engines made from it still hold separate databases.
let sqlite3Module: Promise<Sqlite3Static> | undefined;

/**
 * A fresh engine whose databases live in memory, one per name; loads sqlite-wasm once per process.
 * A name given an image opens as a copy of those bytes (a stored file, damaged or not).
 */
export async function createMemorySqlEngine(
  images: ReadonlyMap<string, Uint8Array> = new Map(),
): Promise<SqlEngine> {
  sqlite3Module ??= sqlite3InitModule();
  const sqlite3 = await sqlite3Module;
  // Each image is the stored file once: a file set aside and opened again starts empty.
  const stored = new Map(images);
  return new SqlEngine(sqlite3, (name) => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const image = stored.get(name);
    stored.delete(name);
    if (image) {
      const capi = sqlite3.capi;
      const pointer = sqlite3.wasm.allocFromTypedArray(image);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      db.checkRc(capi.sqlite3_deserialize(db, 'main', pointer, image.length, image.length, flags));
    }
    return db;
  });
}

export type OpenFailure = SqlError | ((name: string) => SqlError | null);

/**
 * One isolate's driver on an in-memory engine. Drivers built on the same engine see the same data,
 * as two isolates share the DB worker's files; without an engine a driver makes its own on first use.
 * Requests and results are structured-cloned like the messages of the browser's ports, so code under
 * test cannot rely on sharing objects with the engine.
 */
export class MemorySqlDriver implements SqlDriver {
  /** Makes `open` fail, for all names or for the names the function returns an error for. */
  failOpen: OpenFailure | null = null;
  #engine: Promise<SqlEngine> | undefined;
  #handler: Promise<SqlRequestHandler> | undefined;
  #nextId = 1;

  constructor(engine?: SqlEngine | Promise<SqlEngine>, options: { failOpen?: OpenFailure } = {}) {
    this.#engine = engine === undefined ? undefined : Promise.resolve(engine);
    this.failOpen = options.failOpen ?? null;
  }

  /** The engine behind this driver (created now if it was not given). */
  engine(): Promise<SqlEngine> {
    this.#engine ??= createMemorySqlEngine();
    return this.#engine;
  }

  /** Another client of the same engine (a second isolate). */
  sibling(options: { failOpen?: OpenFailure } = {}): MemorySqlDriver {
    return new MemorySqlDriver(this.engine(), options);
  }

  async open(name: string): Promise<SqlConnection> {
    const failure = typeof this.failOpen === 'function' ? this.failOpen(name) : this.failOpen;
    if (failure) throw failure;
    await this.#send({ op: 'open', name });
    return new SqlClientConnection(name, this.#send);
  }

  async damagedImage(name: string): Promise<Uint8Array> {
    return (await this.#send({ op: 'damagedImage', name })) as Uint8Array;
  }

  async setAside(name: string): Promise<void> {
    await this.#send({ op: 'setAside', name });
  }

  readonly #send = async (request: SqlRequestBody): Promise<SqlResponseResult> => {
    // Cloned before the first await, as postMessage clones when it is called.
    const message = structuredClone({ ...request, id: this.#nextId++ });
    this.#handler ??= this.engine().then(createSqlRequestHandler);
    const handler = await this.#handler;
    const response = handler(message);
    if (!response) throw new SqlError('unknown', '请求没有得到应答');
    if (!response.ok) throw errorFromPayload(response.error);
    return structuredClone(response.result);
  };
}
