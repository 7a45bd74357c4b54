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
  /** A reply the overall time limit cut short; absent means no. */
  cutAtLimit?: boolean;
}

export function chatMessageFromRow(row: SqlRow): ChatMessage {
  const message: ChatMessage = {
    entityId: requiredText(row, 'entity_id'),
    role: requiredText(row, 'role'),
    content: requiredText(row, 'content'),
    timestamp: requiredInt(row, 'timestamp'),
    isFavorite: flag(row, 'is_favorite'),
  };
  if (flag(row, 'cut_at_limit')) message.cutAtLimit = true;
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
    cut_at_limit: flagValue(m.cutAtLimit === true),
  };
}

/** What a failed reply was stored as before failures carried the warning sign. */
export const FAILED_REPLY_TEXT = '回复生成失败，请检查网络和API配置后重试';

/** Failed replies are stored as agent messages starting with the warning sign and a space. */
export const ERROR_REPLY_MARK = /^⚠\uFE0F?\s/u;

/** A stored failure notice in place of a reply: drawn as an error, never sent back to a model. */
export function isErrorReply(m: Pick<ChatMessage, 'role' | 'content'>): boolean {
  return m.role === 'assistant' && (ERROR_REPLY_MARK.test(m.content) || m.content === FAILED_REPLY_TEXT);
}

/** Two records that draw the same: a reload brings equal messages as new objects. */
export function sameChatMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.timestamp === b.timestamp &&
      a.role === b.role &&
      a.content === b.content &&
      a.isFavorite === b.isFavorite &&
      a.cutAtLimit === b.cutAtLimit)
  );
}

export function sameChatMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (!sameChatMessage(a[i] as ChatMessage, b[i] as ChatMessage)) return false;
  return true;
}
