import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../models/chat_message';
import { chatRows, revealNext } from './chat_rows';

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
    ['idle', '', '', false, ['id1', 'id2']],
    ['reply started, nothing shown yet', '', '', true, ['id1', 'id2', 'typing']],
    ['reasoning arrives first', '想一想', '', true, ['id1', 'id2', 'reasoning', 'typing']],
    ['reasoning and reply text', '想一想', '你', true, ['id1', 'id2', 'reasoning', 'streaming']],
    ['reply text only', '', '你好', true, ['id1', 'id2', 'streaming']],
    // Shown text left over after the run ended still has its bubble until the screen clears it.
    ['text shown after the run', '', '你好', false, ['id1', 'id2', 'streaming']],
  ])('%s', (_name, reasoning, reply, generating, keys) => {
    expect(chatRows(two, reasoning !== '', reply !== '', generating).map((r) => r.key)).toEqual(keys);
  });

  it('an empty conversation with a reply starting has only the typing row', () => {
    expect(chatRows([], false, false, true).map((r) => r.kind)).toEqual(['typing']);
  });

  it('messages without an id get distinct keys that keep their index', () => {
    const rows = chatRows([message(undefined, 'user'), message(undefined, 'assistant')], false, false, false);
    expect(new Set(rows.map((r) => r.key)).size).toBe(2);
    expect(rows.map((r) => (r.kind === 'message' ? r.index : -1))).toEqual([0, 1]);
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
    expect(revealNext('好', '好😀了')).toBe('好😀');
  });

  it('catches up with a target that grew in a large chunk only step by step', () => {
    expect(revealNext('ab', 'abcdefgh')).toBe('abc');
  });
});
