import { ChangeNotifier } from '../core/change_notifier';
import type { Database } from '../core/database';
import { StateError } from '../core/errors';
import { describeError, log } from '../core/log';
import { type Memory, memoryFromRow } from '../models/memory';
import type { Thought } from '../models/thought';
import type { SqlRow } from '../platform/sql_driver';
import type { ChatEntry } from './context_budget';
import type { DatabaseService } from './database_service';
import { memoryTokens } from './memory_lifecycle';

// The memories behind a reply: what went into the prompt of each stored reply (the memories by id,
// the thoughts as they were, each with its token cost) and how many candidates found no room. Kept in
// the main database's "reply_sources" table, one row per reply, which goes with its message.

/** A memory in a prompt: its id and what it cost there (the memory budget's count). */
export interface MemoryUse {
  readonly id: number;
  readonly tokens: number;
}

/** A thought in a prompt, as it was: thoughts live in a database of their own and are not backed up. */
export interface ThoughtUse {
  readonly content: string;
  readonly tokens: number;
}

export interface PromptSources {
  /** In the prompt's order. */
  readonly memories: readonly MemoryUse[];
  readonly thoughts: readonly ThoughtUse[];
  /** Candidates of the memory selection that were left out for lack of room. */
  readonly leftOut: number;
}

export interface ReplySources extends PromptSources {
  readonly messageId: number;
  /** Epoch milliseconds. */
  readonly createdAt: number;
}

/** A memory of a record as it stands now; null when it was deleted since. */
export interface MemoryUseNow extends MemoryUse {
  readonly memory: Memory | null;
}

export interface ReplySourcesView {
  readonly record: ReplySources;
  readonly memories: readonly MemoryUseNow[];
}

const NONE: PromptSources = Object.freeze({ memories: [], thoughts: [], leftOut: 0 });

// The sources of a prompt being built, by its list of entries: they travel with the very list that is
// sent, so a list built elsewhere (or a stale one) never lends its sources to another reply.
const notes = new WeakMap<readonly ChatEntry[], PromptSources>();

/** Adds what one injected block brought to the prompt being built. */
export function notePromptSources(entries: readonly ChatEntry[], part: Partial<PromptSources>): void {
  const had = notes.get(entries) ?? NONE;
  notes.set(entries, {
    memories: part.memories ?? had.memories,
    thoughts: part.thoughts ?? had.thoughts,
    leftOut: part.leftOut ?? had.leftOut,
  });
}

/** `to` is the list made from `from` (cut to the budget: the injected blocks stay): it keeps the sources. */
export function carryPromptSources<T extends readonly ChatEntry[]>(from: readonly ChatEntry[], to: T): T {
  const sources = notes.get(from);
  if (sources) notes.set(to, sources);
  return to;
}

/** Null for a list not built by the chat's context (nothing was noted for it). */
export function promptSourcesOf(entries: readonly ChatEntry[]): PromptSources | null {
  return notes.get(entries) ?? null;
}

/** The chosen memories as they went in (a shortened copy costs what it was cut to), and the rest. */
export function memorySources(
  chosen: readonly Memory[],
  candidates: number,
): Pick<PromptSources, 'memories' | 'leftOut'> {
  const memories = chosen
    .filter((m): m is Memory & { id: number } => m.id !== undefined)
    .map((m) => ({ id: m.id, tokens: memoryTokens(m.content) }));
  return { memories, leftOut: Math.max(0, candidates - chosen.length) };
}

export function thoughtSources(thoughts: readonly Thought[]): Pick<PromptSources, 'thoughts'> {
  return { thoughts: thoughts.map((t) => ({ content: t.content, tokens: memoryTokens(t.content) })) };
}

/** A memory selection that also says how many candidates it chose from. */
export interface CountedSelection {
  chosen: Memory[];
  candidates: number;
}

interface MemorySelector {
  selectMemoriesForChat(budget: number, query: string | null, fullMemory?: boolean): Promise<Memory[]>;
  chooseMemoriesForChat?(
    budget: number,
    query: string | null,
    fullMemory?: boolean,
  ): Promise<CountedSelection>;
}

/** The chat's memory selection with its candidate count; a memory that cannot count says none were left out. */
export async function selectCounted(
  memory: MemorySelector,
  budget: number,
  query: string | null,
  fullMemory: boolean,
): Promise<CountedSelection> {
  if (memory.chooseMemoriesForChat) return memory.chooseMemoriesForChat(budget, query, fullMemory);
  const chosen = await memory.selectMemoriesForChat(budget, query, fullMemory);
  return { chosen, candidates: chosen.length };
}

// Stored form

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0;

function parseList(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored row; members that are not what they should be (a hand-made backup) are left out. */
export function replySourcesFromRow(row: SqlRow): ReplySources {
  const memories: MemoryUse[] = [];
  for (const item of parseList(row.memories)) {
    if (isObject(item) && typeof item.id === 'number' && Number.isSafeInteger(item.id))
      memories.push({ id: item.id, tokens: count(item.tokens) });
  }
  const thoughts: ThoughtUse[] = [];
  for (const item of parseList(row.thoughts)) {
    if (isObject(item) && typeof item.content === 'string')
      thoughts.push({ content: item.content, tokens: count(item.tokens) });
  }
  return {
    messageId: Number(row.message_id),
    memories,
    thoughts,
    leftOut: count(Number(row.left_out)),
    createdAt: Number(row.created_at ?? 0),
  };
}

export function replySourcesToValues(messageId: number, sources: PromptSources, createdAt: number) {
  return {
    message_id: messageId,
    memories: JSON.stringify(sources.memories.map((m) => ({ id: m.id, tokens: m.tokens }))),
    thoughts: JSON.stringify(sources.thoughts.map((t) => ({ content: t.content, tokens: t.tokens }))),
    left_out: Math.max(0, Math.round(sources.leftOut)),
    created_at: Math.trunc(createdAt),
  };
}

/** Records and reads what went into the replies' prompts. Notifies after a record is stored. */
export class ReplySourcesService extends ChangeNotifier {
  static readonly serviceName = 'ReplySourcesService';

  readonly #database: Pick<DatabaseService, 'database'>;
  readonly #now: () => number;

  constructor(database: Pick<DatabaseService, 'database'>, now: () => number = Date.now) {
    super();
    this.#database = database;
    this.#now = now;
  }

  /**
   * The record of a stored reply, in place of one it had (a regenerated reply keeps the newest prompt's).
   * Stored only while the reply is; best effort: a failure is logged and answers false.
   */
  async record(messageId: number, sources: PromptSources): Promise<boolean> {
    try {
      const values = replySourcesToValues(messageId, sources, this.#now());
      const [, inserted] = await this.#db().transaction((batch) => {
        batch.delete('reply_sources', { where: 'message_id = ?', whereArgs: [messageId] });
        batch.rawInsert(
          [
            'INSERT INTO reply_sources (message_id, memories, thoughts, left_out, created_at)',
            'SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM messages WHERE id = ?)',
          ].join('\n'),
          [
            values.message_id,
            values.memories,
            values.thoughts,
            values.left_out,
            values.created_at,
            messageId,
          ],
        );
      });
      const stored = typeof inserted === 'number' && inserted > 0;
      if (stored) this.notifyListeners();
      return stored;
    } catch (error) {
      log(`ReplySourcesService.record 失败: ${describeError(error)}`);
      return false;
    }
  }

  /** Null for a reply without a record (a user message, a failure notice, one stored before records). */
  async recordOf(messageId: number): Promise<ReplySources | null> {
    const [row] = await this.#db().query('reply_sources', {
      where: 'message_id = ?',
      whereArgs: [messageId],
      orderBy: 'id DESC',
      limit: 1,
    });
    return row ? replySourcesFromRow(row) : null;
  }

  /** The newest reply's record, of any agent: what the memory library's injection figures describe. */
  async latest(): Promise<ReplySources | null> {
    const [row] = await this.#db().rawQuery(
      'SELECT r.* FROM reply_sources r JOIN messages m ON m.id = r.message_id ORDER BY r.id DESC LIMIT 1',
    );
    return row ? replySourcesFromRow(row) : null;
  }

  /** The record with its memories as they are now (archived ones too); a deleted one has null. */
  async viewOf(messageId: number): Promise<ReplySourcesView | null> {
    const record = await this.recordOf(messageId);
    if (!record) return null;
    const ids = record.memories.map((m) => m.id);
    const rows =
      ids.length === 0
        ? []
        : await this.#db().rawQuery('SELECT * FROM memories WHERE id IN (SELECT value FROM json_each(?))', [
            JSON.stringify(ids),
          ]);
    const byId = new Map<number, Memory>();
    for (const m of rows.map(memoryFromRow)) if (m.id !== undefined) byId.set(m.id, m);
    return { record, memories: record.memories.map((use) => ({ ...use, memory: byId.get(use.id) ?? null })) };
  }

  #db(): Database {
    const db = this.#database.database;
    if (!db) throw new StateError('DatabaseService 还没 init() 就调了');
    return db;
  }
}
