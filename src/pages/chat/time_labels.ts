import type { ChatMessage } from '../../models/chat_message';
import { hhmm, weekdayName } from '../format';

/** A conversation that pauses this long gets the time written before its next message. */
export const TIME_GAP_MS = 5 * 60_000;
/** Height of the label row in pixels, for the list's estimate before a row is measured. */
export const TIME_LABEL_HEIGHT = 34;

const startOfDay = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** Whole calendar days from the message's date to today's (23- and 25-hour days count as one). */
function calendarDaysBefore(ms: number, now: number): number {
  return Math.round((startOfDay(now) - startOfDay(ms)) / 86_400_000);
}

/**
 * The centred time before a message: "14:05" today, "昨天 14:05", the weekday within the week,
 * "3月7日 14:05" this year and "2024年3月7日 14:05" before it.
 */
export function conversationTime(ms: number, now: number): string {
  const time = hhmm(ms);
  const days = calendarDaysBefore(ms, now);
  if (days === 0) return time;
  if (days === 1) return `昨天 ${time}`;
  if (days > 1 && days < 7) return `${weekdayName(ms)} ${time}`;
  const d = new Date(ms);
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${time}`;
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${d.getFullYear()}年${date}`;
}

// Messages that open a new stretch, kept by identity: the chat service hands out a new list on every
// change but keeps the message objects, and the list's height estimate sees one row at a time.
const labelled = new WeakSet<ChatMessage>();
const computed = new WeakMap<readonly ChatMessage[], readonly boolean[]>();

/**
 * For each message, whether it opens a new stretch of the conversation: it is the first shown, or it
 * came more than five minutes after the one before it. Worked out once per list.
 */
export function stretchStarts(messages: readonly ChatMessage[]): readonly boolean[] {
  const known = computed.get(messages);
  if (known) return known;
  const starts = messages.map((message, i) => {
    const previous = messages[i - 1];
    const start = previous === undefined || message.timestamp - previous.timestamp > TIME_GAP_MS;
    if (start) labelled.add(message);
    else labelled.delete(message);
    return start;
  });
  computed.set(messages, starts);
  return starts;
}

/** The time label's share of a message row's height, once `stretchStarts` has seen its list. */
export function timeLabelHeight(message: ChatMessage): number {
  return labelled.has(message) ? TIME_LABEL_HEIGHT : 0;
}

/** The label before a message of the list `stretchStarts` saw last, or null. */
export function timeLabelOf(message: ChatMessage, now: number): string | null {
  return labelled.has(message) ? conversationTime(message.timestamp, now) : null;
}
