import type { ChatMessage } from '../models/chat_message';

// Messages by id for each list the chat service holds; its lists are replaced, never changed in place.
const byId = new WeakMap<readonly ChatMessage[], Map<number, ChatMessage>>();

function indexOf(list: readonly ChatMessage[]): Map<number, ChatMessage> {
  let index = byId.get(list);
  if (index === undefined) {
    index = new Map();
    for (const m of list) if (m.id !== undefined) index.set(m.id, m);
    byId.set(list, index);
  }
  return index;
}

/**
 * Search results as the conversations in memory have them now: a message deleted from a loaded stretch
 * of its conversation is left out, one starred or changed there shows so. Results outside every loaded
 * stretch stay as stored. Answers the same array when nothing differs.
 */
export function currentResults(
  results: readonly ChatMessage[],
  listOf: (name: string) => readonly ChatMessage[],
): readonly ChatMessage[] {
  let out: ChatMessage[] | null = null;
  for (let i = 0; i < results.length; i++) {
    const found = results[i] as ChatMessage;
    const list = listOf(found.entityId);
    let now: ChatMessage | null = found;
    const first = list[0];
    const last = list.at(-1);
    if (found.id !== undefined && first !== undefined && last !== undefined) {
      const held = indexOf(list).get(found.id);
      if (held) {
        if (held.isFavorite !== found.isFavorite || held.content !== found.content) {
          now = { ...found, isFavorite: held.isFavorite, content: held.content };
        }
      } else if (first.timestamp <= found.timestamp && found.timestamp <= last.timestamp) {
        now = null;
      }
    }
    if (now !== found && out === null) out = results.slice(0, i);
    if (out !== null && now !== null) out.push(now);
  }
  return out ?? results;
}
