import { type Database, type MigrationContext, openDatabase } from '../core/database';
import { StateError } from '../core/errors';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { sharedAttempt } from '../core/shared_attempt';
import { type ChatMessage, chatMessageFromRow, chatMessageToMap } from '../models/chat_message';
import { type Evolution, evolutionFromRow, evolutionToMap } from '../models/evolution';
import { type Memory, memoryFromRow, memoryToMap } from '../models/memory';
import { type Persona, personaFromRow, personaToMap } from '../models/persona';
import { withoutId } from '../models/row_values';
import type { SqlDriver, SqlValue } from '../platform/sql_driver';

export const MAIN_DATABASE_NAME = 'auren.db';
export const MAIN_DATABASE_VERSION = 7;

const DAY_MS = 24 * 60 * 60 * 1000;

const lines = (...parts: string[]) => parts.join('\n');

const CREATE_MESSAGES = lines(
  'CREATE TABLE messages(',
  'id INTEGER PRIMARY KEY AUTOINCREMENT,',
  'entity_id TEXT,',
  'role TEXT,',
  'content TEXT,',
  'timestamp INTEGER,',
  'is_favorite INTEGER',
  ')',
);

const CREATE_MEMORIES = lines(
  'CREATE TABLE memories(',
  'id INTEGER PRIMARY KEY AUTOINCREMENT,',
  'content TEXT,',
  'date INTEGER,',
  'importance REAL,',
  'source TEXT,',
  'archived INTEGER,',
  'base_importance REAL DEFAULT 5.0,',
  'decay_rate REAL DEFAULT 0.05,',
  'confidence REAL DEFAULT 1.0,',
  "status TEXT DEFAULT 'active',",
  'last_accessed_at INTEGER,',
  'access_count INTEGER DEFAULT 0,',
  'archived_at INTEGER,',
  "tags TEXT DEFAULT '',",
  "linked_memory_ids TEXT DEFAULT ''",
  ')',
);

const CREATE_PERSONAS = lines(
  'CREATE TABLE IF NOT EXISTS personas(',
  'id INTEGER PRIMARY KEY AUTOINCREMENT,',
  'name TEXT,',
  'description TEXT,',
  'soul TEXT,',
  'identity TEXT,',
  'user TEXT,',
  'heartbeat TEXT,',
  'avatar_path TEXT,',
  'icon_code INTEGER,',
  'color_value INTEGER,',
  'builtin INTEGER,',
  'created_at INTEGER,',
  'personality_template TEXT,',
  'speech_style TEXT,',
  'catchphrase TEXT,',
  'tone_features TEXT,',
  'taboo_topics TEXT,',
  'first_contact_time INTEGER',
  ')',
);

/** The personas table as version 2 had it; later upgrade steps add the other columns. */
const CREATE_PERSONAS_V2 = lines(
  'CREATE TABLE IF NOT EXISTS personas(',
  'id INTEGER PRIMARY KEY AUTOINCREMENT,',
  'name TEXT,',
  'description TEXT,',
  'soul TEXT,',
  'identity TEXT,',
  'avatar_path TEXT,',
  'icon_code INTEGER,',
  'color_value INTEGER,',
  'builtin INTEGER,',
  'created_at INTEGER',
  ')',
);

const CREATE_PERSONAS_INDEX = 'CREATE INDEX IF NOT EXISTS idx_personas_name ON personas(name)';

const CREATE_EVOLUTIONS = lines(
  'CREATE TABLE IF NOT EXISTS evolutions(',
  'id INTEGER PRIMARY KEY AUTOINCREMENT,',
  'entity_id TEXT,',
  'content TEXT,',
  'created_at INTEGER,',
  'applied INTEGER',
  ')',
);

const CREATE_EVOLUTIONS_INDEX = 'CREATE INDEX IF NOT EXISTS idx_evolutions_entity ON evolutions(entity_id)';

function createSchema(m: MigrationContext): void {
  m.execute(CREATE_MESSAGES);
  m.execute('CREATE INDEX idx_messages_entity_id ON messages(entity_id)');
  m.execute('CREATE INDEX idx_messages_entity_timestamp ON messages(entity_id, timestamp)');
  m.execute(CREATE_MEMORIES);
  m.execute('CREATE INDEX idx_memories_date ON memories(date)');
  m.execute('CREATE INDEX idx_memories_archived ON memories(archived)');
  m.execute('CREATE INDEX idx_memories_status ON memories(status)');
  m.execute('CREATE INDEX idx_memories_last_accessed ON memories(last_accessed_at)');
  m.execute(CREATE_PERSONAS);
  m.execute(CREATE_PERSONAS_INDEX);
  m.execute(CREATE_EVOLUTIONS);
  m.execute(CREATE_EVOLUTIONS_INDEX);
}

function upgradeSchema(m: MigrationContext, from: number): void {
  if (from < 2) {
    m.execute(CREATE_PERSONAS_V2);
    m.execute(CREATE_PERSONAS_INDEX);
  }
  if (from < 3) {
    m.execute('ALTER TABLE personas ADD COLUMN user TEXT');
    m.execute('ALTER TABLE personas ADD COLUMN heartbeat TEXT');
  }
  if (from < 4) {
    m.execute(CREATE_EVOLUTIONS);
    m.execute(CREATE_EVOLUTIONS_INDEX);
  }
  if (from < 5) {
    m.execute('ALTER TABLE memories ADD COLUMN base_importance REAL DEFAULT 5.0');
    m.execute('ALTER TABLE memories ADD COLUMN decay_rate REAL DEFAULT 0.05');
    m.execute('ALTER TABLE memories ADD COLUMN confidence REAL DEFAULT 1.0');
    m.execute("ALTER TABLE memories ADD COLUMN status TEXT DEFAULT 'active'");
    m.execute('ALTER TABLE memories ADD COLUMN last_accessed_at INTEGER');
    m.execute('ALTER TABLE memories ADD COLUMN access_count INTEGER DEFAULT 0');
    m.execute('ALTER TABLE memories ADD COLUMN archived_at INTEGER');
    m.execute("ALTER TABLE memories ADD COLUMN tags TEXT DEFAULT ''");
    m.execute("ALTER TABLE memories ADD COLUMN linked_memory_ids TEXT DEFAULT ''");
    m.execute('UPDATE memories SET last_accessed_at = date WHERE last_accessed_at IS NULL');
    m.execute('CREATE INDEX IF NOT EXISTS idx_memories_status ON memories(status)');
    m.execute('CREATE INDEX IF NOT EXISTS idx_memories_last_accessed ON memories(last_accessed_at)');
  }
  if (from < 6) {
    m.execute('ALTER TABLE personas ADD COLUMN personality_template TEXT');
    m.execute('ALTER TABLE personas ADD COLUMN speech_style TEXT');
    m.execute('ALTER TABLE personas ADD COLUMN catchphrase TEXT');
    m.execute('ALTER TABLE personas ADD COLUMN tone_features TEXT');
    m.execute('ALTER TABLE personas ADD COLUMN taboo_topics TEXT');
    m.execute('ALTER TABLE personas ADD COLUMN first_contact_time INTEGER');
  }
  if (from < 7) {
    m.execute('CREATE INDEX IF NOT EXISTS idx_messages_entity_timestamp ON messages(entity_id, timestamp)');
    m.execute('CREATE INDEX IF NOT EXISTS idx_memories_date ON memories(date)');
  }
}

/** Seconds of the setting to a lock wait in milliseconds, halves away from zero, within 1..30 s. */
export function busyTimeoutMs(seconds: number): number {
  const ms = Math.sign(seconds) * Math.round(Math.abs(seconds * 1000));
  return Math.min(30000, Math.max(1000, ms));
}

/** "%" and "_" of the user's text are matched literally, as is the escape character itself. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const ACTIVE_CONDITION = 'archived = 0 AND (status IS NULL OR status = ?)';

/** The main database "auren.db": messages, memories, agents and evolution items. */
export class DatabaseService {
  static readonly serviceName = 'DatabaseService';

  #db: Database | null = null;
  readonly #open = sharedAttempt(() =>
    openDatabase(this.driver, MAIN_DATABASE_NAME, {
      version: MAIN_DATABASE_VERSION,
      onConfigure: async (db) => {
        await db.execute(`PRAGMA busy_timeout = ${busyTimeoutMs(this.settings.get(SettingsKeys.dbTimeout))}`);
      },
      onCreate: (m) => createSchema(m),
      onUpgrade: (m, from) => upgradeSchema(m, from),
    }),
  );

  constructor(
    private readonly driver: SqlDriver,
    private readonly settings: SettingsStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The open handle for services that run their own SQL; null before `init`. */
  get database(): Database | null {
    return this.#db;
  }

  async init(): Promise<void> {
    this.#db ??= await this.#open();
  }

  private get db(): Database {
    if (!this.#db) throw new StateError('DatabaseService 还没 init() 就调了');
    return this.#db;
  }

  // Messages

  async insertMessage(message: ChatMessage): Promise<number> {
    return this.db.insert('messages', withoutId(chatMessageToMap(message)));
  }

  /** Many messages in one transaction, in order: all of them are stored or none. */
  async insertMessages(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    await this.db.transaction((batch) => {
      for (const message of messages) batch.insert('messages', withoutId(chatMessageToMap(message)));
    });
  }

  /** The newest `limit` messages of the agent, oldest first. */
  async recentMessages(agentName: string, limit: number): Promise<ChatMessage[]> {
    const rows = await this.db.query('messages', {
      where: 'entity_id = ?',
      whereArgs: [agentName],
      orderBy: 'timestamp DESC, id DESC',
      limit,
    });
    return rows.map(chatMessageFromRow).reverse();
  }

  /** Up to `limit` of the agent's messages stored before the given one, oldest first. */
  async messagesBefore(agentName: string, beforeMessageId: number, limit: number): Promise<ChatMessage[]> {
    const rows = await this.db.rawQuery(
      'SELECT m.* FROM messages m, messages b WHERE b.id = ? AND m.entity_id = ? AND ' +
        '(m.timestamp < b.timestamp OR (m.timestamp = b.timestamp AND m.id < b.id)) ' +
        'ORDER BY m.timestamp DESC, m.id DESC LIMIT ?',
      [beforeMessageId, agentName, limit],
    );
    return rows.map(chatMessageFromRow).reverse();
  }

  async deleteMessage(id: number): Promise<void> {
    await this.db.delete('messages', { where: 'id = ?', whereArgs: [id] });
  }

  async deleteMessagesOf(agentName: string): Promise<void> {
    await this.db.delete('messages', { where: 'entity_id = ?', whereArgs: [agentName] });
  }

  async setMessageFavorite(id: number, favorite: boolean): Promise<void> {
    await this.db.update('messages', { is_favorite: favorite ? 1 : 0 }, { where: 'id = ?', whereArgs: [id] });
  }

  async favoriteMessages(): Promise<ChatMessage[]> {
    const rows = await this.db.query('messages', { where: 'is_favorite = 1', orderBy: 'timestamp DESC' });
    return rows.map(chatMessageFromRow);
  }

  /** Messages containing the text as typed, newest first, at most 100. */
  async searchMessages(text: string): Promise<ChatMessage[]> {
    const rows = await this.db.query('messages', {
      where: "content LIKE ? ESCAPE '\\'",
      whereArgs: [likeContains(text)],
      orderBy: 'timestamp DESC',
      limit: 100,
    });
    return rows.map(chatMessageFromRow);
  }

  async countMessages(): Promise<number> {
    return this.count('messages');
  }

  // Memories

  async insertMemory(memory: Memory): Promise<number> {
    return this.db.insert('memories', withoutId(memoryToMap(memory)));
  }

  /** Active memories, newest first; with days > 0 only those of the last `days` days. */
  async activeMemories(days = 0): Promise<Memory[]> {
    const conditions = [ACTIVE_CONDITION];
    const args: SqlValue[] = ['active'];
    if (days > 0) {
      conditions.push('date >= ?');
      args.push(Math.trunc(this.now() - days * DAY_MS));
    }
    const rows = await this.db.query('memories', {
      where: conditions.join(' AND '),
      whereArgs: args,
      orderBy: 'date DESC',
    });
    return rows.map(memoryFromRow);
  }

  async allActiveMemories(): Promise<Memory[]> {
    const rows = await this.db.query('memories', { where: ACTIVE_CONDITION, whereArgs: ['active'] });
    return rows.map(memoryFromRow);
  }

  /** Writes every stored memory of the list back in one transaction; unstored ones are skipped. */
  async updateMemories(memories: readonly Memory[]): Promise<void> {
    const db = this.db;
    const stored = memories.filter((m) => m.id !== undefined);
    if (stored.length === 0) return;
    await db.transaction((batch) => {
      for (const memory of stored) {
        batch.update('memories', withoutId(memoryToMap(memory)), {
          where: 'id = ?',
          whereArgs: [memory.id ?? null],
        });
      }
    });
  }

  async deleteMemory(id: number): Promise<void> {
    await this.db.delete('memories', { where: 'id = ?', whereArgs: [id] });
  }

  /**
   * Stores a deleted memory again with every field, under its old id while that is free (ids are never
   * handed out twice), else under a new one; answers the id it has now.
   */
  async restoreMemory(memory: Memory): Promise<number> {
    const map = memoryToMap(memory);
    if (memory.id !== undefined) {
      const taken = await this.db.query('memories', {
        columns: ['id'],
        where: 'id = ?',
        whereArgs: [memory.id],
        limit: 1,
      });
      if (taken.length === 0) {
        await this.db.insert('memories', map);
        return memory.id;
      }
    }
    return this.db.insert('memories', withoutId(map));
  }

  /** Changes what a memory says and how much it weighs; its other fields stay. Answers rows changed. */
  async editMemory(id: number, content: string, importance: number): Promise<number> {
    return this.db.update(
      'memories',
      { content, importance, base_importance: importance },
      { where: 'id = ?', whereArgs: [id] },
    );
  }

  async countMemories(): Promise<number> {
    return this.count('memories');
  }

  // Agents

  async allPersonas(): Promise<Persona[]> {
    const rows = await this.db.query('personas', { orderBy: 'created_at ASC' });
    return rows.map(personaFromRow);
  }

  async insertPersona(persona: Persona): Promise<number> {
    return this.db.insert('personas', withoutId(personaToMap(persona)));
  }

  async updatePersona(persona: Persona): Promise<void> {
    await this.db.update('personas', withoutId(personaToMap(persona)), {
      where: 'id = ?',
      whereArgs: [persona.id ?? null],
    });
  }

  /** Removes the agent with its messages and evolution items in one transaction. */
  async deletePersona(id: number): Promise<void> {
    const db = this.db;
    const found = await db.query('personas', {
      columns: ['name'],
      where: 'id = ?',
      whereArgs: [id],
      limit: 1,
    });
    const name = found[0]?.name;
    await db.transaction((batch) => {
      batch.delete('personas', { where: 'id = ?', whereArgs: [id] });
      if (typeof name === 'string' && name.length > 0) {
        batch.delete('messages', { where: 'entity_id = ?', whereArgs: [name] });
        batch.delete('evolutions', { where: 'entity_id = ?', whereArgs: [name] });
      }
    });
  }

  // Evolution items

  async insertEvolution(item: Evolution): Promise<number> {
    return this.db.insert('evolutions', withoutId(evolutionToMap(item)));
  }

  /** Newest first; an empty name means every agent, no `applied` means both states. */
  async evolutions(agentName = '', applied?: boolean): Promise<Evolution[]> {
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    if (agentName) {
      conditions.push('entity_id = ?');
      args.push(agentName);
    }
    if (applied !== undefined) {
      conditions.push('applied = ?');
      args.push(applied ? 1 : 0);
    }
    const rows = await this.db.query('evolutions', {
      ...(conditions.length > 0 ? { where: conditions.join(' AND '), whereArgs: args } : {}),
      orderBy: 'created_at DESC',
    });
    return rows.map(evolutionFromRow);
  }

  /** Marks the pending items of the agent (of every agent for an empty name); answers how many. */
  async markEvolutionsApplied(agentName: string): Promise<number> {
    const conditions = ['applied = 0'];
    const args: SqlValue[] = [];
    if (agentName) {
      conditions.push('entity_id = ?');
      args.push(agentName);
    }
    return this.db.update(
      'evolutions',
      { applied: 1 },
      { where: conditions.join(' AND '), ...(args.length > 0 ? { whereArgs: args } : {}) },
    );
  }

  async deleteEvolution(id: number): Promise<void> {
    await this.db.delete('evolutions', { where: 'id = ?', whereArgs: [id] });
  }

  private async count(table: 'messages' | 'memories'): Promise<number> {
    const rows = await this.db.rawQuery(`SELECT COUNT(*) AS c FROM ${table}`);
    const c = rows[0]?.c;
    return typeof c === 'number' ? c : typeof c === 'bigint' ? Number(c) : 0;
  }
}
