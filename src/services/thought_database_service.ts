import { checkIntegrity, type Database, openDatabase, setAsideDatabase } from '../core/database';
import { StateError } from '../core/errors';
import { log } from '../core/log';
import { sharedAttempt } from '../core/shared_attempt';
import { withoutId } from '../models/row_values';
import { type Thought, thoughtFromRow, thoughtToMap } from '../models/thought';
import type { SqlDriver } from '../platform/sql_driver';

export const THOUGHT_DATABASE_NAME = 'thoughts.db';
export const THOUGHT_DATABASE_VERSION = 1;

/**
 * No column is declared NOT NULL, so a row can lack importance or sent, and reading has to supply
 * defaults.
 */
const CREATE_THOUGHTS = [
  'CREATE TABLE thoughts(',
  'id INTEGER PRIMARY KEY AUTOINCREMENT,',
  'entity_id TEXT,',
  'content TEXT,',
  'timestamp INTEGER,',
  'importance REAL,',
  'sent INTEGER',
  ')',
].join('\n');

/** The engine's thoughts, in their own file "thoughts.db". */
export class ThoughtDatabaseService {
  static readonly serviceName = 'ThoughtDatabaseService';

  #db: Database | null = null;
  #open = this.#openAttempt();

  #openAttempt() {
    return sharedAttempt(() =>
      openDatabase(this.driver, THOUGHT_DATABASE_NAME, {
        version: THOUGHT_DATABASE_VERSION,
        // Before any write: a damaged file is never migrated or written.
        onConfigure: (db) => checkIntegrity(db, THOUGHT_DATABASE_NAME),
        onCreate: (m) => {
          m.execute(CREATE_THOUGHTS);
          m.execute('CREATE INDEX idx_thoughts_entity_id ON thoughts(entity_id)');
          m.execute('CREATE INDEX idx_thoughts_timestamp ON thoughts(timestamp)');
        },
        onUpgrade: (_m, from, to) => {
          log(`ThoughtDatabaseService 升级: ${from} -> ${to}`);
        },
      }),
    );
  }

  constructor(private readonly driver: SqlDriver) {}

  get database(): Database | null {
    return this.#db;
  }

  async init(): Promise<void> {
    // Once the handle is set, further calls open nothing. A failed open leaves it null, so a later
    // init calls #open again.
    this.#db ??= await this.#open();
  }

  /**
   * Hands the damaged file's bytes to `keep`, then takes the file out of use and opens a new, empty
   * one in its place.
   */
  async replaceDamaged(keep: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    await setAsideDatabase(this.driver, THOUGHT_DATABASE_NAME, keep);
    this.#db = null;
    // A new file: the open of the old one is not reused.
    this.#open = this.#openAttempt();
    await this.init();
  }

  private get db(): Database {
    if (!this.#db) throw new StateError('ThoughtDatabaseService 还没 init() 就调了');
    return this.#db;
  }

  async insertThought(thought: Thought): Promise<number> {
    return this.db.insert('thoughts', withoutId(thoughtToMap(thought)));
  }

  /** The newest `limit` thoughts of the agent, oldest first. */
  async recentThoughts(agentName: string, limit: number): Promise<Thought[]> {
    // Descending order makes the limit cut off the oldest rows; reversing then restores reading
    // order. Timestamps 1 to 5 with limit 3 are fetched as 5, 4, 3 and returned as 3, 4, 5.
    const rows = await this.db.query('thoughts', {
      where: 'entity_id = ?',
      whereArgs: [agentName],
      orderBy: 'timestamp DESC',
      limit,
    });
    return rows.map(thoughtFromRow).reverse();
  }

  /** The newest 100 thoughts of all agents, newest first. */
  async latestThoughts(): Promise<Thought[]> {
    const rows = await this.db.query('thoughts', { orderBy: 'timestamp DESC', limit: 100 });
    return rows.map(thoughtFromRow);
  }

  /**
   * Matches the name exactly; an agent without thoughts deletes nothing and is no error.
   */
  async deleteThoughtsOf(agentName: string): Promise<void> {
    await this.db.delete('thoughts', { where: 'entity_id = ?', whereArgs: [agentName] });
  }
}
