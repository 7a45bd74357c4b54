import {
  checkIntegrity,
  Database,
  type MigrationContext,
  openDatabase,
  quoteIdentifier,
  setAsideDatabase,
} from '../core/database';
import { StateError } from '../core/errors';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { sharedAttempt } from '../core/shared_attempt';
import { WriteGate } from '../core/write_gate';
import { type ChatMessage, chatMessageFromRow, chatMessageToMap } from '../models/chat_message';
import { type Evolution, evolutionFromRow, evolutionToMap } from '../models/evolution';
import { type Memory, type MemoryDraft, memoryFromRow, memoryToMap } from '../models/memory';
import { type MessageVersion, messageVersionFromRow, messageVersionToMap } from '../models/message_version';
import { type Persona, personaFromRow, personaToMap } from '../models/persona';
import { idOf, withoutId } from '../models/row_values';
import { type SqlDriver, SqlError, type SqlRow, type SqlValue } from '../platform/sql_driver';

export const MAIN_DATABASE_NAME = 'auren.db';
export const MAIN_DATABASE_VERSION = 10;

/**
 * A day of exactly 24 hours; calendar days and clock changes play no part in the limits built from
 * it.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

const lines = (...parts: string[]) => parts.join('\n');

const CREATE_MESSAGES = lines(
  'CREATE TABLE messages(',
  'id INTEGER PRIMARY KEY AUTOINCREMENT,',
  'entity_id TEXT,',
  'role TEXT,',
  'content TEXT,',
  'timestamp INTEGER,',
  'is_favorite INTEGER,',
  // A reply the overall time limit cut short (kept, as a stopped one is, with a note under it).
  'cut_at_limit INTEGER DEFAULT 0',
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
  "linked_memory_ids TEXT DEFAULT '',",
  'source_message_id INTEGER',
  ')',
);

const CREATE_MEMORIES_SOURCE_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_memories_source_message ON memories(source_message_id)';

const CREATE_MESSAGE_VERSIONS = lines(
  'CREATE TABLE IF NOT EXISTS message_versions(',
  'id INTEGER PRIMARY KEY AUTOINCREMENT,',
  'message_id INTEGER NOT NULL,',
  'content TEXT NOT NULL,',
  'timestamp INTEGER NOT NULL,',
  'shown INTEGER NOT NULL DEFAULT 0',
  ')',
);

const CREATE_MESSAGE_VERSIONS_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_message_versions_message ON message_versions(message_id)';

// Versions live and die with their message, whichever statement deletes it (a cleared conversation,
// a deleted agent, a restore replacing everything, SQL of services that run their own).
const CREATE_MESSAGE_VERSIONS_TRIGGER = lines(
  'CREATE TRIGGER IF NOT EXISTS trg_messages_delete_versions AFTER DELETE ON messages',
  'BEGIN DELETE FROM message_versions WHERE message_id = OLD.id; END',
);

// What went into a reply's prompt (reply_sources.ts): one row per reply, the memories by id with their
// token cost, the thoughts as they were, and how many candidates found no room. Goes with its message.
const CREATE_REPLY_SOURCES = lines(
  'CREATE TABLE IF NOT EXISTS reply_sources(',
  'id INTEGER PRIMARY KEY AUTOINCREMENT,',
  'message_id INTEGER NOT NULL,',
  "memories TEXT NOT NULL DEFAULT '[]',",
  "thoughts TEXT NOT NULL DEFAULT '[]',",
  'left_out INTEGER NOT NULL DEFAULT 0,',
  'created_at INTEGER NOT NULL',
  ')',
);

function createReplySourcesSchema(m: MigrationContext): void {
  m.execute(CREATE_REPLY_SOURCES);
  m.execute('CREATE INDEX IF NOT EXISTS idx_reply_sources_message ON reply_sources(message_id)');
  m.execute(
    lines(
      'CREATE TRIGGER IF NOT EXISTS trg_messages_delete_sources AFTER DELETE ON messages',
      'BEGIN DELETE FROM reply_sources WHERE message_id = OLD.id; END',
    ),
  );
}

function createVersionsSchema(m: MigrationContext): void {
  m.execute(CREATE_MESSAGE_VERSIONS);
  m.execute(CREATE_MESSAGE_VERSIONS_INDEX);
  m.execute(CREATE_MESSAGE_VERSIONS_TRIGGER);
}

/**
 * The full current shape, for new files only. An upgraded table has the same columns in another
 * order, so rows have to be read by column name.
 */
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

/**
 * Used for new files and for the version-4 step. That works while the table keeps its version-4
 * shape; a later column would need a frozen copy for the old step, as personas has.
 */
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
  m.execute(CREATE_MEMORIES_SOURCE_INDEX);
  createVersionsSchema(m);
  createReplySourcesSchema(m);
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
  if (from < 8) {
    m.execute('ALTER TABLE memories ADD COLUMN source_message_id INTEGER');
    m.execute(CREATE_MEMORIES_SOURCE_INDEX);
    createVersionsSchema(m);
  }
  if (from < 9) {
    m.execute('ALTER TABLE messages ADD COLUMN cut_at_limit INTEGER DEFAULT 0');
  }
  if (from < 10) {
    createReplySourcesSchema(m);
  }
}

/** Seconds of the setting to a lock wait in milliseconds, halves away from zero, within 1..30 s. */
export function busyTimeoutMs(seconds: number): number {
  // Math.round alone takes halves towards positive infinity, so the sign is split off first:
  // 2.5005 s becomes 2500.5 and then 2501.
  const ms = Math.sign(seconds) * Math.round(Math.abs(seconds * 1000));
  // 0.2 s gives 200 and is raised to 1000; 45 s gives 45000 and is cut to 30000. Zero and negative
  // settings end at 1000.
  return Math.min(30000, Math.max(1000, ms));
}

/** "%" and "_" of the user's text are matched literally, as is the escape character itself. */
export function likeContains(text: string): string {
  // "100%" becomes "%100\%%". One pass handles all three characters, so the backslashes it adds
  // are not escaped again. The query must name the backslash in its ESCAPE clause. An empty text
  // gives "%%", which matches every content that is not NULL.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The parentheses keep the OR together when further conditions are joined with AND. The one
 * placeholder takes 'active', which must be the first argument. A row whose archived is NULL does
 * not match.
 */
const ACTIVE_CONDITION = 'archived = 0 AND (status IS NULL OR status = ?)';

// The one order of a conversation, everywhere: by time, then by id among messages of one millisecond.
// The (entity_id, timestamp) index holds the row id too, so both directions read it without sorting.
const OLDEST_FIRST = 'timestamp ASC, id ASC';
const NEWEST_FIRST = 'timestamp DESC, id DESC';
/** The place of the anchor message (arguments: its id, the agent); NULLs when it is not the agent's. */
const ANCHOR = '(SELECT timestamp, id FROM messages WHERE id = ? AND entity_id = ?)';
const AFTER_ANCHOR = `entity_id = ? AND (timestamp, id) > ${ANCHOR}`;
const BEFORE_ANCHOR = `entity_id = ? AND (timestamp, id) < ${ANCHOR}`;
/** One bound JSON array instead of a placeholder per id, so a long list cannot hit SQLite's limit. */
const IN_IDS = 'IN (SELECT value FROM json_each(?))';

/** A deleted message with the versions it had, enough to put both back as they were. */
export interface DeletedMessage {
  message: ChatMessage;
  versions: MessageVersion[];
  /** The record of what went into the reply's prompt, rows as stored; absent when it had none. */
  sources?: SqlRow[];
}

function idList(ids: readonly number[]): string {
  return JSON.stringify(ids.filter((id) => Number.isSafeInteger(id)));
}

function countOf(rows: readonly SqlRow[]): number {
  const c = rows[0]?.c;
  return typeof c === 'number' ? c : typeof c === 'bigint' ? Number(c) : 0;
}

/** How many deleted memory rows are kept for their undo. */
const DELETED_MEMORIES_KEPT = 200;

function sameMemory(a: Memory, b: Memory): boolean {
  return JSON.stringify(memoryToMap(a)) === JSON.stringify(memoryToMap(b));
}

function rowsOf(result: unknown): SqlRow[] {
  return Array.isArray(result) ? (result as SqlRow[]) : [];
}

function withVersions(
  messageRows: readonly SqlRow[],
  versionRows: readonly SqlRow[],
  sourceRows: readonly SqlRow[] = [],
): DeletedMessage[] {
  const byMessage = new Map<number, MessageVersion[]>();
  for (const row of versionRows) {
    const version = messageVersionFromRow(row);
    const list = byMessage.get(version.messageId);
    if (list) list.push(version);
    else byMessage.set(version.messageId, [version]);
  }
  const sources = new Map<number, SqlRow[]>();
  for (const row of sourceRows) {
    const id = Number(row.message_id);
    sources.set(id, [...(sources.get(id) ?? []), row]);
  }
  return messageRows.map((row) => {
    const message = chatMessageFromRow(row);
    const deleted: DeletedMessage = {
      message,
      versions: (message.id !== undefined && byMessage.get(message.id)) || [],
    };
    const record = message.id === undefined ? undefined : sources.get(message.id);
    if (record) deleted.sources = record;
    return deleted;
  });
}

/** The main database "auren.db": messages (with the versions of regenerated replies), memories, agents and evolution items. */
export interface DatabaseServiceOptions {
  /**
   * The integrity check of a large file takes long: when set, `init` opens without it and holds
   * writes until `startCheck` has been called and the check passed (so the first screen need not
   * wait for it). Otherwise `init` runs the check before it returns.
   */
  deferCheck?: boolean;
  /** Told when the check finds damage (the failure the held writes get). */
  onDamage?: (error: SqlError) => void;
}

export class DatabaseService {
  static readonly serviceName = 'DatabaseService';

  #db: Database | null = null;
  readonly #gate: WriteGate;
  readonly #options: DatabaseServiceOptions;
  #check: Promise<void> | null = null;
  readonly #deletedMemories = new Map<number, SqlRow>();
  #open = this.#openAttempt();

  #openAttempt() {
    return sharedAttempt(() =>
      openDatabase(this.#gate, MAIN_DATABASE_NAME, {
        version: MAIN_DATABASE_VERSION,
        onConfigure: async (db) => {
          await db.execute(
            `PRAGMA busy_timeout = ${busyTimeoutMs(this.settings.get(SettingsKeys.dbTimeout))}`,
          );
        },
        onCreate: (m) => createSchema(m),
        onUpgrade: async (m, from) => {
          // A damaged file is never migrated.
          await checkIntegrity(m, MAIN_DATABASE_NAME);
          upgradeSchema(m, from);
        },
      }),
    );
  }

  constructor(
    private readonly driver: SqlDriver,
    private readonly settings: SettingsStore,
    private readonly now: () => number = Date.now,
    options: DatabaseServiceOptions = {},
  ) {
    this.#gate = new WriteGate(driver);
    this.#options = options;
  }

  /** The open handle for services that run their own SQL; null before `init`. */
  get database(): Database | null {
    return this.#db;
  }

  async init(): Promise<void> {
    if (this.#db) {
      // Again after a failed check: it fails again.
      if (!this.#options.deferCheck) await this.startCheck();
      return;
    }
    const db = await this.#open();
    this.#db = db;
    // Nothing is written until the file passed its check.
    this.#gate.hold();
    if (this.#options.deferCheck) return;
    await this.startCheck();
  }

  /**
   * Runs the integrity check once per open file; writes are released when it passes and fail with
   * the damage when it does not. Resolves when the check is done, failing with the damage.
   */
  startCheck(): Promise<void> {
    const db = this.#db;
    if (!db) return Promise.resolve();
    this.#check ??= checkIntegrity(db, MAIN_DATABASE_NAME).then(
      () => this.#gate.release(),
      (error: unknown) => {
        const damage = error instanceof SqlError ? error : new SqlError('unknown', String(error));
        this.#gate.refuse(damage);
        if (damage.code === 'corrupt') this.#options.onDamage?.(damage);
        throw damage;
      },
    );
    return this.#check;
  }

  /**
   * Hands the damaged file's bytes to `keep`, then takes the file out of use and opens a new, empty
   * one in its place.
   */
  async replaceDamaged(keep: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    await setAsideDatabase(this.driver, MAIN_DATABASE_NAME, keep);
    this.#db = null;
    // A new file: the open of the old one is not reused.
    this.#open = this.#openAttempt();
    this.#check = null;
    this.#gate.reset();
    await this.init();
    await this.startCheck();
  }

  /**
   * The open handle, or when the file could not be opened for use (a failed check) a bare
   * connection to it for reading what is left. A damaged file answers reads only.
   */
  async openForRescue(): Promise<Database> {
    return this.#db ?? new Database(await this.driver.open(MAIN_DATABASE_NAME));
  }

  /**
   * The single gate to the handle. Inside the async methods its throw reaches the caller as a
   * rejected promise.
   */
  private get db(): Database {
    if (!this.#db) throw new StateError('DatabaseService 还没 init() 就调了');
    return this.#db;
  }

  // Messages

  async insertMessage(message: ChatMessage): Promise<number> {
    // The id is taken out so that AUTOINCREMENT assigns one; the answer is that new id.
    return this.db.insert('messages', withoutId(chatMessageToMap(message)));
  }

  /** Many messages in one transaction, in order: all of them are stored or none. */
  async insertMessages(messages: readonly ChatMessage[]): Promise<void> {
    // Returns before the handle is asked for, so an empty list succeeds even before init.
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
      orderBy: NEWEST_FIRST,
      limit,
    });
    return rows.map(chatMessageFromRow).reverse();
  }

  /** Up to `limit` messages of the agent just older than the given one, oldest first. */
  async messagesBefore(agentName: string, beforeMessageId: number, limit: number): Promise<ChatMessage[]> {
    const rows = await this.db.query('messages', {
      where: BEFORE_ANCHOR,
      whereArgs: [agentName, beforeMessageId, agentName],
      orderBy: NEWEST_FIRST,
      limit,
    });
    return rows.map(chatMessageFromRow).reverse();
  }

  /** Up to `limit` messages of the agent just newer than the given one, oldest first. */
  async messagesAfter(agentName: string, afterMessageId: number, limit: number): Promise<ChatMessage[]> {
    const rows = await this.db.query('messages', {
      where: AFTER_ANCHOR,
      whereArgs: [agentName, afterMessageId, agentName],
      orderBy: OLDEST_FIRST,
      limit,
    });
    return rows.map(chatMessageFromRow);
  }

  async messageById(id: number): Promise<ChatMessage | null> {
    const [row] = await this.db.query('messages', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return row ? chatMessageFromRow(row) : null;
  }

  async countMessagesOf(agentName: string): Promise<number> {
    const rows = await this.db.rawQuery('SELECT COUNT(*) AS c FROM messages WHERE entity_id = ?', [
      agentName,
    ]);
    return countOf(rows);
  }

  /** How many of the agent's messages come after the given one; null when it is not the agent's. */
  async messagePosition(agentName: string, messageId: number): Promise<number | null> {
    const [row] = await this.db.rawQuery(
      `SELECT EXISTS (SELECT 1 FROM messages WHERE id = ? AND entity_id = ?) AS found, (SELECT COUNT(*) FROM messages WHERE ${AFTER_ANCHOR}) AS c`,
      [messageId, agentName, agentName, messageId, agentName],
    );
    return row && Number(row.found) === 1 ? countOf([row]) : null;
  }

  /** New text for a message (and for its shown version, so switching away and back keeps it). */
  async updateMessageContent(id: number, content: string): Promise<number> {
    const [changed] = await this.db.transaction((batch) => {
      batch.update('messages', { content }, { where: 'id = ?', whereArgs: [id] });
      batch.update(
        'message_versions',
        { content },
        { where: 'message_id = ? AND shown = 1', whereArgs: [id] },
      );
    });
    return typeof changed === 'number' ? changed : 0;
  }

  async deleteMessage(id: number): Promise<void> {
    await this.db.delete('messages', { where: 'id = ?', whereArgs: [id] });
  }

  /** Deletes the messages with their versions in one transaction; answers what was deleted, in order. */
  async deleteMessages(ids: readonly number[]): Promise<DeletedMessage[]> {
    if (ids.length === 0) return [];
    const list = idList(ids);
    const [messages, versions, sources] = await this.db.transaction((batch) => {
      batch.query('messages', { where: `id ${IN_IDS}`, whereArgs: [list], orderBy: OLDEST_FIRST });
      batch.query('message_versions', {
        where: `message_id ${IN_IDS}`,
        whereArgs: [list],
        orderBy: 'id ASC',
      });
      batch.query('reply_sources', { where: `message_id ${IN_IDS}`, whereArgs: [list], orderBy: 'id ASC' });
      batch.delete('messages', { where: `id ${IN_IDS}`, whereArgs: [list] });
    });
    return withVersions(rowsOf(messages), rowsOf(versions), rowsOf(sources));
  }

  /** Deletes the agent's messages after the given one (none when it is not the agent's). */
  async deleteMessagesAfter(agentName: string, messageId: number): Promise<DeletedMessage[]> {
    const args = [agentName, messageId, agentName];
    const [messages, versions, sources] = await this.db.transaction((batch) => {
      batch.query('messages', { where: AFTER_ANCHOR, whereArgs: args, orderBy: OLDEST_FIRST });
      batch.query('message_versions', {
        where: `message_id IN (SELECT id FROM messages WHERE ${AFTER_ANCHOR})`,
        whereArgs: args,
        orderBy: 'id ASC',
      });
      batch.query('reply_sources', {
        where: `message_id IN (SELECT id FROM messages WHERE ${AFTER_ANCHOR})`,
        whereArgs: args,
        orderBy: 'id ASC',
      });
      batch.delete('messages', { where: AFTER_ANCHOR, whereArgs: args });
    });
    return withVersions(rowsOf(messages), rowsOf(versions), rowsOf(sources));
  }

  /**
   * Puts deleted messages back under their ids, with their versions and the record of their prompt, in
   * one transaction. Ids are never handed out twice, so a row already there is this one restored
   * before: it is kept as it is. Answers how many messages came back.
   */
  async restoreMessages(rows: readonly DeletedMessage[]): Promise<number> {
    if (rows.length === 0) return 0;
    const results = await this.db.transaction((batch) => {
      for (const { message } of rows)
        batch.insert('messages', chatMessageToMap(message), { conflict: 'ignore' });
      for (const { message, versions } of rows) {
        if (message.id === undefined) continue;
        for (const version of versions) {
          batch.insert('message_versions', messageVersionToMap({ ...version, messageId: message.id }), {
            conflict: 'ignore',
          });
        }
      }
      for (const { message, sources } of rows) {
        for (const row of sources ?? []) {
          batch.insert('reply_sources', { ...row, message_id: message.id ?? null }, { conflict: 'ignore' });
        }
      }
    });
    return results.slice(0, rows.length).filter((r) => typeof r === 'number' && r > 0).length;
  }

  async deleteMessagesOf(agentName: string): Promise<void> {
    await this.db.delete('messages', { where: 'entity_id = ?', whereArgs: [agentName] });
  }

  async setMessageFavorite(id: number, favorite: boolean): Promise<void> {
    // SQLite has no boolean type; the flag is stored as 1 or 0, and favoriteMessages looks for the
    // 1.
    await this.db.update('messages', { is_favorite: favorite ? 1 : 0 }, { where: 'id = ?', whereArgs: [id] });
  }

  async favoriteMessages(): Promise<ChatMessage[]> {
    const rows = await this.db.query('messages', { where: 'is_favorite = 1', orderBy: NEWEST_FIRST });
    return rows.map(chatMessageFromRow);
  }

  /** Messages containing the text as typed, newest first, at most 100. */
  async searchMessages(text: string): Promise<ChatMessage[]> {
    const rows = await this.db.query('messages', {
      where: "content LIKE ? ESCAPE '\\'",
      whereArgs: [likeContains(text)],
      orderBy: NEWEST_FIRST,
      limit: 100,
    });
    return rows.map(chatMessageFromRow);
  }

  async countMessages(): Promise<number> {
    return this.count('messages');
  }

  // Versions of a regenerated reply

  /** The texts the reply has had, oldest first; empty for a message never regenerated. */
  async versionsOf(messageId: number): Promise<MessageVersion[]> {
    const rows = await this.db.query('message_versions', {
      where: 'message_id = ?',
      whereArgs: [messageId],
      orderBy: 'id ASC',
    });
    return rows.map(messageVersionFromRow);
  }

  /** The versions of the regenerated ones among these messages, oldest first, by message id. */
  async versionsOfMessages(messageIds: readonly number[]): Promise<Map<number, MessageVersion[]>> {
    const found = new Map<number, MessageVersion[]>();
    if (messageIds.length === 0) return found;
    const rows = await this.db.rawQuery(
      `SELECT * FROM message_versions WHERE message_id ${IN_IDS} ORDER BY id ASC`,
      [idList(messageIds)],
    );
    for (const version of rows.map(messageVersionFromRow)) {
      const list = found.get(version.messageId);
      if (list) list.push(version);
      else found.set(version.messageId, [version]);
    }
    return found;
  }

  /**
   * A new text for the reply, shown from now on; the text it had so far is kept as its first version.
   * The message keeps its place in the conversation. Null when the message is gone.
   */
  async addReplyVersion(
    messageId: number,
    content: string,
    timestamp: number,
  ): Promise<MessageVersion[] | null> {
    const at = Math.trunc(timestamp);
    const results = await this.db.transaction((batch) => {
      batch.rawInsert(
        lines(
          'INSERT INTO message_versions (message_id, content, timestamp, shown)',
          "SELECT id, COALESCE(content, ''), COALESCE(timestamp, ?), 0 FROM messages",
          'WHERE id = ? AND NOT EXISTS (SELECT 1 FROM message_versions WHERE message_id = ?)',
        ),
        [at, messageId, messageId],
      );
      batch.update('message_versions', { shown: 0 }, { where: 'message_id = ?', whereArgs: [messageId] });
      batch.rawInsert(
        'INSERT INTO message_versions (message_id, content, timestamp, shown) SELECT id, ?, ?, 1 FROM messages WHERE id = ?',
        [content, at, messageId],
      );
      batch.update('messages', { content }, { where: 'id = ?', whereArgs: [messageId] });
      batch.query('message_versions', { where: 'message_id = ?', whereArgs: [messageId], orderBy: 'id ASC' });
    });
    if (results[3] !== 1) return null;
    return rowsOf(results[4]).map(messageVersionFromRow);
  }

  /**
   * Shows one of the reply's versions: its text becomes the message's content; the message keeps its
   * time. Null when the version is not one of that message's.
   */
  async showReplyVersion(messageId: number, versionId: number): Promise<MessageVersion[] | null> {
    const owned = 'EXISTS (SELECT 1 FROM message_versions WHERE id = ? AND message_id = ?)';
    const results = await this.db.transaction((batch) => {
      batch.rawUpdate(
        `UPDATE messages SET content = (SELECT content FROM message_versions WHERE id = ?) WHERE id = ? AND ${owned}`,
        [versionId, messageId, versionId, messageId],
      );
      batch.rawUpdate(
        `UPDATE message_versions SET shown = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE message_id = ? AND ${owned}`,
        [versionId, messageId, versionId, messageId],
      );
      batch.query('message_versions', { where: 'message_id = ?', whereArgs: [messageId], orderBy: 'id ASC' });
    });
    if (results[0] !== 1) return null;
    return rowsOf(results[2]).map(messageVersionFromRow);
  }

  // Memories

  async insertMemory(memory: MemoryDraft): Promise<number> {
    return this.db.insert('memories', withoutId(memoryToMap(memory)));
  }

  /**
   * Stores a memory drawn from a reply only while that reply is still stored with the text it was drawn
   * from; check and insert are one statement, so a delete or an edit cannot slip in between. Answers
   * the new id, or null when the reply is gone or changed.
   */
  async insertMemoryIfSourceIntact(
    memory: MemoryDraft & { sourceMessageId: number },
    sourceContent: string,
  ): Promise<number | null> {
    const values = withoutId(memoryToMap(memory));
    const names = Object.keys(values);
    const id = await this.db.rawInsert(
      lines(
        `INSERT INTO memories (${names.map(quoteIdentifier).join(', ')})`,
        `SELECT ${names.map(() => '?').join(', ')}`,
        'WHERE EXISTS (SELECT 1 FROM messages WHERE id = ? AND content = ?)',
      ),
      [...Object.values(values), memory.sourceMessageId, sourceContent],
    );
    return id > 0 ? id : null;
  }

  /** Every memory drawn from one of the messages, archived ones too, by id. */
  async memoriesFromMessages(messageIds: readonly number[]): Promise<Memory[]> {
    if (messageIds.length === 0) return [];
    const rows = await this.db.query('memories', {
      where: `source_message_id ${IN_IDS}`,
      whereArgs: [idList(messageIds)],
      orderBy: 'id ASC',
    });
    return rows.map(memoryFromRow);
  }

  /** Deletes every memory drawn from one of the messages in one transaction; answers what went. */
  async deleteMemoriesFromMessages(messageIds: readonly number[]): Promise<Memory[]> {
    if (messageIds.length === 0) return [];
    const list = idList(messageIds);
    const [rows] = await this.db.transaction((batch) => {
      batch.query('memories', { where: `source_message_id ${IN_IDS}`, whereArgs: [list], orderBy: 'id ASC' });
      batch.delete('memories', { where: `source_message_id ${IN_IDS}`, whereArgs: [list] });
    });
    this.#keepDeleted(rowsOf(rows));
    return rowsOf(rows).map(memoryFromRow);
  }

  /** Active memories, newest first; with days > 0 only those of the last `days` days. */
  async activeMemories(days = 0): Promise<Memory[]> {
    // Conditions and arguments grow in step, because the placeholders are filled by position.
    const conditions = [ACTIVE_CONDITION];
    const args: SqlValue[] = ['active'];
    // Zero and negative values mean no limit.
    if (days > 0) {
      conditions.push('date >= ?');
      // The limit is inclusive. 30 days reach back 2592000000 ms from now; truncation keeps the
      // bound a whole number when days is a fraction.
      args.push(Math.trunc(this.now() - days * DAY_MS));
    }
    const rows = await this.db.query('memories', {
      where: conditions.join(' AND '),
      whereArgs: args,
      orderBy: 'date DESC',
    });
    return rows.map(memoryFromRow);
  }

  /**
   * The active memories newest first (the newer id first on the same date), up to `limit` of them after
   * `after`: a screen reads thousands in pages, so that no one reply from the database is a long task.
   */
  async activeMemoriesPage(after: { date: number; id: number } | null, limit: number): Promise<Memory[]> {
    const conditions = [ACTIVE_CONDITION];
    const args: SqlValue[] = ['active'];
    if (after !== null) {
      conditions.push('(date < ? OR (date = ? AND id < ?))');
      args.push(after.date, after.date, after.id);
    }
    const rows = await this.db.query('memories', {
      where: conditions.join(' AND '),
      whereArgs: args,
      orderBy: 'date DESC, id DESC',
      limit,
    });
    return rows.map(memoryFromRow);
  }

  async allActiveMemories(): Promise<Memory[]> {
    // No order is set, so callers must not rely on one.
    const rows = await this.db.query('memories', { where: ACTIVE_CONDITION, whereArgs: ['active'] });
    return rows.map(memoryFromRow);
  }

  /** Writes every stored memory of the list back in one transaction; unstored ones are skipped. */
  async updateMemories(memories: readonly Memory[]): Promise<void> {
    // Fetched before the list is examined, so even an empty list fails before init.
    const db = this.db;
    const stored = memories.filter((m) => m.id !== undefined);
    if (stored.length === 0) return;
    await db.transaction((batch) => {
      for (const memory of stored) {
        // All columns are overwritten, so each memory has to be complete, as read from the table.
        // The id goes into the condition and not into the new values.
        batch.update('memories', withoutId(memoryToMap(memory)), {
          where: 'id = ?',
          whereArgs: [memory.id ?? null],
        });
      }
    });
  }

  async deleteMemory(id: number): Promise<void> {
    const [rows] = await this.db.transaction((batch) => {
      batch.query('memories', { where: 'id = ?', whereArgs: [id] });
      batch.delete('memories', { where: 'id = ?', whereArgs: [id] });
    });
    this.#keepDeleted(rowsOf(rows));
  }

  /** Rows as they were stored, for an undo to put back exactly (a NULL stays NULL, not a default). */
  #keepDeleted(rows: readonly SqlRow[]): void {
    for (const row of rows) {
      const id = idOf(row);
      if (id === undefined) continue;
      this.#deletedMemories.delete(id);
      this.#deletedMemories.set(id, row);
    }
    for (const id of this.#deletedMemories.keys()) {
      if (this.#deletedMemories.size <= DELETED_MEMORIES_KEPT) break;
      this.#deletedMemories.delete(id);
    }
  }

  /**
   * Stores a deleted memory again with every field, under its old id while that is free (ids are never
   * handed out twice), else under a new one; answers the id it has now.
   */
  async restoreMemory(memory: Memory): Promise<number> {
    const kept = memory.id === undefined ? undefined : this.#deletedMemories.get(memory.id);
    // The stored row itself when the memory is what was deleted; fields changed since take their values.
    const map =
      kept !== undefined && sameMemory(memoryFromRow(kept), memory) ? { ...kept } : memoryToMap(memory);
    if (memory.id !== undefined) this.#deletedMemories.delete(memory.id);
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
    // Both weights get the same number, so the base does not keep the value from before the edit.
    // An unknown id changes nothing and answers 0.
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
    // Without an id the argument is NULL, and "id = NULL" is true for no row, so nothing is
    // updated.
    await this.db.update('personas', withoutId(personaToMap(persona)), {
      where: 'id = ?',
      whereArgs: [persona.id ?? null],
    });
  }

  /** Removes the agent with its messages and evolution items in one transaction. */
  async deletePersona(id: number): Promise<void> {
    const db = this.db;
    // The name has to be read before the row is deleted, since messages and evolution items are
    // found only by it.
    const found = await db.query('personas', {
      columns: ['name'],
      where: 'id = ?',
      whereArgs: [id],
      limit: 1,
    });
    const name = found[0]?.name;
    await db.transaction((batch) => {
      batch.delete('personas', { where: 'id = ?', whereArgs: [id] });
      // For an unknown id or an empty name only the delete by id runs; rows stored under an empty
      // entity_id are left alone. Memories are not touched in either case.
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
    // Compared with undefined and not tested for truth, because false asks for the pending items.
    if (applied !== undefined) {
      conditions.push('applied = ?');
      args.push(applied ? 1 : 0);
    }
    // With no filter the where part is left out altogether, and all rows are read.
    const rows = await this.db.query('evolutions', {
      ...(conditions.length > 0 ? { where: conditions.join(' AND '), whereArgs: args } : {}),
      orderBy: 'created_at DESC',
    });
    return rows.map(evolutionFromRow);
  }

  /** Marks the pending items of the agent (of every agent for an empty name); answers how many. */
  async markEvolutionsApplied(agentName: string): Promise<number> {
    // Items already applied are left out, so the answer counts only those that change now; a
    // second call with the same name and nothing added answers 0.
    const conditions = ['applied = 0'];
    const args: SqlValue[] = [];
    if (agentName) {
      conditions.push('entity_id = ?');
      args.push(agentName);
    }
    // An empty name leaves no placeholder in the condition, so no arguments are passed.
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
    return countOf(await this.db.rawQuery(`SELECT COUNT(*) AS c FROM ${table}`));
  }
}
