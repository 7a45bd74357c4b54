import type { SqlRow } from '../platform/sql_driver';
import { flag, flagValue, idOf, requiredInt, requiredText } from './row_values';

export type ChatRole = 'system' | 'user' | 'assistant';

/** One message of a conversation; `entityId` is the agent's name. */
export interface ChatMessage {
  id?: number;
  entityId: string;
  role: string;
  content: string;
  /** Epoch milliseconds. */
  timestamp: number;
  isFavorite: boolean;
}

export function chatMessageFromRow(row: SqlRow): ChatMessage {
  const message: ChatMessage = {
    entityId: requiredText(row, 'entity_id'),
    role: requiredText(row, 'role'),
    content: requiredText(row, 'content'),
    timestamp: requiredInt(row, 'timestamp'),
    isFavorite: flag(row, 'is_favorite'),
  };
  const id = idOf(row);
  if (id !== undefined) message.id = id;
  return message;
}

export function chatMessageToMap(m: ChatMessage) {
  return {
    id: m.id ?? null,
    entity_id: m.entityId,
    role: m.role,
    content: m.content,
    timestamp: Math.trunc(m.timestamp),
    is_favorite: flagValue(m.isFavorite),
  };
}
