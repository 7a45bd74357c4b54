import type { ChatMessage } from '../../models/chat_message';
import { timeLabelHeight } from './time_labels';

/** One row of the chat history: a stored message, or one of the three rows of a reply in progress. */
export type ChatRow =
  | { kind: 'message'; key: string; message: ChatMessage }
  | { kind: 'reasoning'; key: 'reasoning' }
  | { kind: 'streaming'; key: 'streaming' }
  | { kind: 'typing'; key: 'typing' };

/**
 * A stable key for a message: its id (with its time, as an emptied conversation's ids are given out
 * again), or while it has none its time and place.
 */
export const messageKey = (m: ChatMessage, index: number): string =>
  m.id === undefined ? `t${m.timestamp}-${index}` : `id${m.id}-${m.timestamp}`;

const REASONING_ROW: ChatRow = { kind: 'reasoning', key: 'reasoning' };
const STREAMING_ROW: ChatRow = { kind: 'streaming', key: 'streaming' };
const TYPING_ROW: ChatRow = { kind: 'typing', key: 'typing' };

// Messages are immutable records, so a stored one keeps its row wherever it moves: a page of older
// messages put in front makes rows for that page only.
const rowOfMessage = new WeakMap<ChatMessage, ChatRow & { kind: 'message' }>();

/**
 * The messages, then the reasoning panel (when reasoning is shown), the streaming bubble (when reply
 * text is shown) and the typing bubble (while a reply runs and no text is shown yet).
 */
export function chatRows(
  messages: readonly ChatMessage[],
  showsReasoning: boolean,
  showsReply: boolean,
  generating: boolean,
): ChatRow[] {
  const rows: ChatRow[] = new Array(messages.length);
  for (let index = 0; index < messages.length; index++) {
    const message = messages[index] as ChatMessage;
    // A message not stored yet is keyed by its place, which a page put in front moves.
    let row = message.id === undefined ? undefined : rowOfMessage.get(message);
    if (row === undefined) {
      row = { kind: 'message', key: messageKey(message, index), message };
      if (message.id !== undefined) rowOfMessage.set(message, row);
    }
    rows[index] = row;
  }
  if (showsReasoning) rows.push(REASONING_ROW);
  if (showsReply) rows.push(STREAMING_ROW);
  if (generating && !showsReply) rows.push(TYPING_ROW);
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

/** Widths of the text of a message in pixels per line break, as wide (CJK) and narrow characters. */
interface TextShape {
  /** Per paragraph: its width in pixels at the bubble's font size. */
  paragraphs: number[];
}

// The shape of a text does not depend on the list's width; only the line count does.
const shapes = new WeakMap<ChatMessage, TextShape>();

function shapeOf(message: ChatMessage): TextShape {
  let shape = shapes.get(message);
  if (shape !== undefined) return shape;
  const paragraphs: number[] = [];
  const text = message.content;
  let w = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 10) {
      paragraphs.push(w);
      w = 0;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      // The second half of a surrogate pair was counted with the first.
    } else {
      w += code > 0x2e80 ? 15 : 8;
    }
  }
  paragraphs.push(w);
  shape = { paragraphs };
  shapes.set(message, shape);
  return shape;
}

/** Rough height of a row before it has been measured, so the scroll range is close from the start. */
export function estimateRowHeight(row: ChatRow, width: number): number {
  if (row.kind === 'typing') return 56;
  if (row.kind === 'reasoning') return 120;
  if (row.kind === 'streaming') return 64;
  const textWidth = Math.max(120, width * 0.78 - 28);
  let lines = 0;
  for (const w of shapeOf(row.message).paragraphs) lines += Math.max(1, Math.ceil(w / textWidth));
  const bubble = lines * 24 + 20;
  const chip = row.message.role === 'user' ? 0 : 34;
  return bubble + chip + 12 + timeLabelHeight(row.message);
}
