import type { ChatMessage } from '../../models/chat_message';
import { timeLabelHeight } from './time_labels';

/** One row of the chat history: a stored message, or one of the three rows of a reply in progress. */
export type ChatRow =
  | { kind: 'message'; key: string; message: ChatMessage; index: number }
  | { kind: 'reasoning'; key: 'reasoning' }
  | { kind: 'streaming'; key: 'streaming' }
  | { kind: 'typing'; key: 'typing' };

/** A stable key for a message: its id, or while it has none its time and place. */
export const messageKey = (m: ChatMessage, index: number): string =>
  m.id === undefined ? `t${m.timestamp}-${index}` : `id${m.id}`;

/**
 * The messages, then the reasoning panel (when reasoning is shown), the streaming bubble (when reply
 * text is shown) and the typing bubble (while a reply runs and no text is shown yet).
 */
export function chatRows(
  messages: readonly ChatMessage[],
  shownReasoning: string,
  shownReply: string,
  generating: boolean,
): ChatRow[] {
  const rows: ChatRow[] = messages.map((message, index) => ({
    kind: 'message',
    key: messageKey(message, index),
    message,
    index,
  }));
  if (shownReasoning !== '') rows.push({ kind: 'reasoning', key: 'reasoning' });
  if (shownReply !== '') rows.push({ kind: 'streaming', key: 'streaming' });
  if (generating && shownReply === '') rows.push({ kind: 'typing', key: 'typing' });
  return rows;
}

/** The next text of the typewriter: one more character of the target, or null when all is shown. */
export function revealNext(shown: string, target: string): string | null {
  if (shown.length >= target.length) return null;
  let end = shown.length + 1;
  // Never split a surrogate pair: an emoji is one character on screen.
  const code = target.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff && end < target.length) end++;
  return target.slice(0, end);
}

/** Rough height of a row before it has been measured, so the scroll range is close from the start. */
export function estimateRowHeight(row: ChatRow, width: number): number {
  if (row.kind === 'typing') return 56;
  if (row.kind === 'reasoning') return 120;
  if (row.kind === 'streaming') return 64;
  const textWidth = Math.max(120, width * 0.78 - 28);
  let lines = 0;
  for (const paragraph of row.message.content.split('\n')) {
    let w = 0;
    for (const ch of paragraph) w += ch.charCodeAt(0) > 0x2e80 ? 15 : 8;
    lines += Math.max(1, Math.ceil(w / textWidth));
  }
  const bubble = lines * 24 + 20;
  const chip = row.message.role === 'user' ? 0 : 34;
  return bubble + chip + 12 + timeLabelHeight(row.message);
}
