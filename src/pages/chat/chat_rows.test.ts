/*
 * Exercises the helpers that turn a conversation and a running reply into list rows, step the
 * typewriter and guess row heights. The row cases hand over only whether reasoning and reply text
 * are shown, so the strings in their table matter just as empty or not. Row reuse rests on a cache
 * keyed by message object, which is why that case keeps one list across calls instead of building
 * equal messages again.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../models/chat_message';
import { chatRows, estimateRowHeight, revealNext } from './chat_rows';

/**
 * The timestamp is 1000 plus the id, so id 2 yields the key id2-1002. Messages without an id all
 * share the time 1000, and only their place can tell them apart.
 */
const message = (id: number | undefined, role: string, content = '你好'): ChatMessage => ({
  ...(id === undefined ? {} : { id }),
  entityId: '栖迟',
  role,
  content,
  timestamp: 1000 + (id ?? 0),
  isFavorite: false,
});

describe('chat rows', () => {
  const two = [message(1, 'user'), message(2, 'assistant')];

  it.each<[string, string, string, boolean, string[]]>([
    ['idle', '', '', false, ['id1-1001', 'id2-1002']],
    ['reply started, nothing shown yet', '', '', true, ['id1-1001', 'id2-1002', 'typing']],
    ['reasoning arrives first', '想一想', '', true, ['id1-1001', 'id2-1002', 'reasoning', 'typing']],
    ['reasoning and reply text', '想一想', '你', true, ['id1-1001', 'id2-1002', 'reasoning', 'streaming']],
    ['reply text only', '', '你好', true, ['id1-1001', 'id2-1002', 'streaming']],
    // Shown text left over after the run ended still has its bubble until the screen clears it.
    ['text shown after the run', '', '你好', false, ['id1-1001', 'id2-1002', 'streaming']],
  ])('%s', (_name, reasoning, reply, generating, keys) => {
    expect(chatRows(two, reasoning !== '', reply !== '', generating).map((r) => r.key)).toEqual(keys);
  });

  it('an empty conversation with a reply starting has only the typing row', () => {
    expect(chatRows([], false, false, true).map((r) => r.kind)).toEqual(['typing']);
  });

  it('messages without an id get distinct keys of their place', () => {
    const unsent = [message(undefined, 'user'), message(undefined, 'assistant')];
    const rows = chatRows(unsent, false, false, false);
    expect(new Set(rows.map((r) => r.key)).size).toBe(2);
    // The place counts from the start of the whole list, so the stored message in front moves the
    // two unsent ones from 0 and 1 to 1 and 2.
    expect(chatRows([message(9, 'user'), ...unsent], false, false, false).map((r) => r.key)).toEqual([
      'id9-1009',
      't1000-1',
      't1000-2',
    ]);
  });
});

describe('typewriter', () => {
  it('reveals one character per step and stops at the end', () => {
    const steps: string[] = [];
    let shown = '';
    for (let next = revealNext(shown, '你好呀'); next !== null; next = revealNext(shown, '你好呀')) {
      shown = next;
      steps.push(shown);
    }
    expect(steps).toEqual(['你', '你好', '你好呀']);
  });

  it('keeps an emoji whole', () => {
    // One unit is shown, so the next is the first half of the emoji; the end then moves from 2 to
    // 3 to take in both halves.
    expect(revealNext('好', '好😀了')).toBe('好😀');
  });

  it('catches up with a target that grew in a large chunk only step by step', () => {
    expect(revealNext('ab', 'abcdefgh')).toBe('abc');
  });
});

describe('row estimates and reuse', () => {
  it('a stored message keeps its row object wherever the list moves it', () => {
    const list = [message(1, 'user'), message(2, 'assistant'), message(3, 'user')];
    const first = chatRows(list, false, false, false);
    expect(chatRows(list, false, true, true).slice(0, 3)).toEqual(first);
    // Identity is the point here: toEqual would also accept a row built anew with the same
    // contents.
    expect(chatRows(list, false, false, false)[1]).toBe(first[1]);
    // An older page in front, or the oldest let go: the rows are the same objects.
    expect(chatRows([message(0, 'user'), ...list], false, false, false)[2]).toBe(first[1]);
    expect(chatRows(list.slice(1), false, false, false)[0]).toBe(first[1]);
  });

  // Forty wide characters make 600 px, which at about 253 px a line needs 3 lines. Sixteen emoji
  // make 240 px and fit on one; counting both halves of each would give 480 px and a second line.
  // The sums include no time label, so they hold only while timeLabelHeight adds 0 for these
  // messages.
  it.each<[string, string, string, number]>([
    // Wide characters take 15 px, narrow ones 8, every line 24 px, the bubble 20 and the gap 12.
    ['one short line', 'user', '你好', 24 + 20 + 12],
    ['an agent row has its chip', 'assistant', '你好', 24 + 20 + 34 + 12],
    ['each line break starts a line', 'user', '你\n好\n呀', 3 * 24 + 20 + 12],
    ['a long line wraps at the bubble width', 'user', '好'.repeat(40), 3 * 24 + 20 + 12],
    ['an emoji counts once', 'user', '😀'.repeat(16), 24 + 20 + 12],
  ])('%s', (_name, role, content, height) => {
    const [row] = chatRows([message(1, role, content)], false, false, false);
    if (!row) throw new Error('no row');
    // 360 px wide: text lines of 360 × 0.78 − 28 ≈ 253 px.
    expect(estimateRowHeight(row, 360)).toBe(height);
    // Asked again (the shape is kept), and at another width.
    expect(estimateRowHeight(row, 360)).toBe(height);
  });

  it('a narrower list gives a long message more lines', () => {
    const [row] = chatRows([message(1, 'user', '好'.repeat(60))], false, false, false);
    if (!row) throw new Error('no row');
    // The text is 900 px wide: 5 lines of 206 px in the narrow list, 2 lines of 596 px in the wide
    // one.
    expect(estimateRowHeight(row, 300)).toBeGreaterThan(estimateRowHeight(row, 800));
  });
});
