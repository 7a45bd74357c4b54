/*
 * Checks `currentResults` against hand-made chat messages: four stored search results from two
 * conversations are compared with the lists a lookup function hands back for each name. The cases
 * cover an unchanged answer, a deletion, a star, an edit and an emptied conversation.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../models/chat_message';
import { currentResults } from './search_results';

/**
 * The content is built from the id, so two messages with the same id match unless `extra` changes
 * one.
 */
const m = (
  id: number,
  entityId: string,
  timestamp: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  id,
  entityId,
  role: 'assistant',
  content: `第 ${id} 条`,
  timestamp,
  isFavorite: false,
  ...extra,
});

describe('search results as the conversations in memory have them', () => {
  const results = [m(9, '栖迟', 900), m(5, '栖迟', 500), m(2, '栖迟', 200), m(7, '南枝', 700)];

  it('answers the same list while nothing differs, and for conversations not loaded', () => {
    // Message 2 at 200 lies before the loaded stretch 500–900, and 南枝 has no list, so both stay.
    const lists: Record<string, ChatMessage[]> = {
      栖迟: [m(5, '栖迟', 500), m(6, '栖迟', 600), m(9, '栖迟', 900)],
    };
    expect(currentResults(results, (name) => lists[name] ?? [])).toBe(results);
  });

  it.each<[string, ChatMessage[], number[], Partial<Record<number, Partial<ChatMessage>>>]>([
    [
      'a message deleted inside the loaded stretch is left out',
      [m(5, '栖迟', 500), m(10, '栖迟', 1000)],
      [5, 2, 7],
      {},
    ],
    [
      'one older than the loaded stretch stays as stored',
      [m(5, '栖迟', 500), m(9, '栖迟', 900)],
      [9, 5, 2, 7],
      {},
    ],
    [
      'a star given there shows',
      [m(5, '栖迟', 500, { isFavorite: true }), m(9, '栖迟', 900)],
      [9, 5, 2, 7],
      { 5: { isFavorite: true } },
    ],
    [
      'changed content shows',
      [m(5, '栖迟', 500), m(9, '栖迟', 900, { content: '改过' })],
      [9, 5, 2, 7],
      { 9: { content: '改过' } },
    ],
    ['a conversation emptied is taken as not loaded', [], [9, 5, 2, 7], {}],
  ])('%s', (_, list, ids, changed) => {
    const shown = currentResults(results, (name) => (name === '栖迟' ? list : []));
    expect(shown.map((x) => x.id)).toEqual(ids);
    for (const x of shown) {
      const before = results.find((r) => r.id === x.id);
      // An id absent from `changed` must come back exactly as stored.
      expect(x).toEqual({ ...before, ...changed[x.id ?? -1] });
    }
  });
});
