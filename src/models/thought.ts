import type { SqlRow } from '../platform/sql_driver';
import { flag, flagValue, idOf, intOr, realOr, textOr } from './row_values';

/** One thought of the consciousness engine; `entityId` is the agent's name. */
export interface Thought {
  id?: number;
  entityId: string;
  content: string;
  /** Epoch milliseconds. */
  timestamp: number;
  importance: number;
  /** Whether it went to the user as an initiative message. */
  sent: boolean;
}

export function thoughtFromRow(row: SqlRow): Thought {
  const thought: Thought = {
    entityId: textOr(row, 'entity_id', ''),
    content: textOr(row, 'content', ''),
    timestamp: intOr(row, 'timestamp', 0),
    importance: realOr(row, 'importance', 5),
    sent: flag(row, 'sent'),
  };
  const id = idOf(row);
  if (id !== undefined) thought.id = id;
  return thought;
}

export function thoughtToMap(t: Thought) {
  return {
    id: t.id ?? null,
    entity_id: t.entityId,
    content: t.content,
    timestamp: Math.trunc(t.timestamp),
    importance: t.importance,
    sent: flagValue(t.sent),
  };
}
