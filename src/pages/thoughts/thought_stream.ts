import { summaryOf } from '../../core/plain_summary';
import type { Thought } from '../../models/thought';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const PREVIEW_CHARS = 40;

/** One agent's thoughts, newest first, as the thought list gave them. */
export interface ThoughtGroup {
  readonly entityId: string;
  readonly thoughts: readonly Thought[];
}

/** Groups a newest-first list by agent, the groups in the order in which their agents first occur. */
export function groupThoughts(thoughts: readonly Thought[]): ThoughtGroup[] {
  const groups = new Map<string, Thought[]>();
  for (const thought of thoughts) {
    const list = groups.get(thought.entityId);
    if (list) list.push(thought);
    else groups.set(thought.entityId, [thought]);
  }
  return [...groups].map(([entityId, list]) => ({ entityId, thoughts: list }));
}

/** The collapsed card's line: plain, the first 40 characters and "..." when there are more. */
export function thoughtPreview(content: string): string {
  return summaryOf(content, PREVIEW_CHARS, '...');
}

/** How long ago a thought was: minutes, hours, days up to a week, then "M/D". */
export function thoughtTime(ms: number, now: number): string {
  const elapsed = now - ms;
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`;
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}天前`;
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()}`;
}
