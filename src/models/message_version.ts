import type { SqlRow } from '../platform/sql_driver';
import { flag, flagValue, idOf, requiredInt, requiredText } from './row_values';

/**
 * One of the texts a regenerated reply has had. The message row keeps the shown one's text as its
 * content, so everything that reads messages sees the reply the user chose.
 */
export interface MessageVersion {
  id?: number;
  messageId: number;
  content: string;
  /** Epoch milliseconds: when this text was written. */
  timestamp: number;
  shown: boolean;
}

export function messageVersionFromRow(row: SqlRow): MessageVersion {
  const version: MessageVersion = {
    messageId: requiredInt(row, 'message_id'),
    content: requiredText(row, 'content'),
    timestamp: requiredInt(row, 'timestamp'),
    shown: flag(row, 'shown'),
  };
  const id = idOf(row);
  if (id !== undefined) version.id = id;
  return version;
}

export function messageVersionToMap(v: MessageVersion) {
  return {
    id: v.id ?? null,
    message_id: Math.trunc(v.messageId),
    content: v.content,
    timestamp: Math.trunc(v.timestamp),
    shown: flagValue(v.shown),
  };
}
