import type { SqlRow } from '../platform/sql_driver';
import { idOf, intOr, intOrNull, realOr, textList, textOr } from './row_values';

/**
 * The `string & {}` member accepts other stored statuses while keeping the two literals as editor
 * suggestions.
 */
export type MemoryStatus = 'active' | 'archived' | (string & {});

/** A long-term memory; `source` names its agent or another origin ("文件导入"). */
export interface Memory {
  id?: number;
  content: string;
  /** Epoch milliseconds. */
  date: number;
  importance: number;
  source: string;
  baseImportance: number;
  decayRate: number;
  confidence: number;
  status: MemoryStatus;
  lastAccessedAt: number;
  accessCount: number;
  archivedAt: number | null;
  tags: string[];
  linkedMemoryIds: string[];
  /** The reply it was drawn from; null for imports, evolution and memories older than the link. */
  sourceMessageId: number | null;
}

/** A memory about to be stored: writers that predate the link may leave it out (no link). */
export type MemoryDraft = Omit<Memory, 'sourceMessageId'> & { sourceMessageId?: number | null };

/** A new memory with the defaults of a fresh row; `fields` override them. */
export function newMemory(fields: Partial<Memory> & Pick<Memory, 'content' | 'date'>): Memory {
  return {
    importance: 5,
    source: 'dialog',
    baseImportance: 5,
    decayRate: 0.05,
    confidence: 1,
    status: 'active',
    lastAccessedAt: fields.date,
    accessCount: 0,
    archivedAt: null,
    tags: [],
    linkedMemoryIds: [],
    sourceMessageId: null,
    ...fields,
  };
}

export function memoryFromRow(row: SqlRow): Memory {
  const date = intOr(row, 'date', 0);
  const memory: Memory = {
    content: textOr(row, 'content', ''),
    date,
    importance: realOr(row, 'importance', 5),
    source: textOr(row, 'source', 'dialog'),
    baseImportance: realOr(row, 'base_importance', 5),
    decayRate: realOr(row, 'decay_rate', 0.05),
    confidence: realOr(row, 'confidence', 1),
    status: textOr(row, 'status', 'active'),
    lastAccessedAt: intOr(row, 'last_accessed_at', date),
    accessCount: intOr(row, 'access_count', 0),
    archivedAt: intOrNull(row, 'archived_at'),
    tags: textList(row, 'tags'),
    linkedMemoryIds: textList(row, 'linked_memory_ids'),
    sourceMessageId: intOrNull(row, 'source_message_id'),
  };
  const id = idOf(row);
  if (id !== undefined) memory.id = id;
  return memory;
}

export function memoryToMap(m: MemoryDraft) {
  return {
    id: m.id ?? null,
    content: m.content,
    date: Math.trunc(m.date),
    importance: m.importance,
    source: m.source,
    archived: m.status === 'archived' ? 1 : 0,
    base_importance: m.baseImportance,
    decay_rate: m.decayRate,
    confidence: m.confidence,
    status: m.status,
    last_accessed_at: Math.trunc(m.lastAccessedAt),
    access_count: Math.trunc(m.accessCount),
    archived_at: m.archivedAt === null ? null : Math.trunc(m.archivedAt),
    tags: m.tags.join(','),
    linked_memory_ids: m.linkedMemoryIds.join(','),
    source_message_id: m.sourceMessageId == null ? null : Math.trunc(m.sourceMessageId),
  };
}
