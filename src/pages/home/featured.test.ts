/*
 * Checks which agent the featured card picks and how its message is previewed. The choice is
 * tested through a table of last message times, with ties and agents without messages among the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../models/chat_message';
import { featuredSubject, messagePreviewText } from './featured';

/**
 * The content repeats agent and time, so a failing comparison shows which message was picked.
 */
const message = (entityId: string, timestamp: number, role = 'assistant'): ChatMessage => ({
  entityId,
  role,
  content: `${entityId}@${timestamp}`,
  timestamp,
  isFavorite: false,
});

const agents = [{ name: 'A' }, { name: 'B' }, { name: 'C' }];

describe('featured card subject', () => {
  it.each<[string, Record<string, number>, string, number | null]>([
    ['equal times: the agent listed first', { A: 100, B: 100 }, 'A', 100],
    ['equal times later in the list: still the first of them', { B: 200, C: 200 }, 'B', 200],
    ['a strictly later time wins over an earlier row', { A: 100, B: 101 }, 'B', 101],
    ['the latest is found past an earlier, older one', { A: 300, B: 100, C: 200 }, 'A', 300],
    ['only one agent has messages', { C: 5 }, 'C', 5],
    ['no messages at all: the first agent, without a message', {}, 'A', null],
  ])('%s', (_, lastTimes, name, time) => {
    // An agent left out of the table gives undefined, which is how `featuredSubject` learns that
    // it has no message.
    const last = (n: string) => (lastTimes[n] === undefined ? undefined : message(n, lastTimes[n]));
    const subject = featuredSubject(agents, last);
    expect(subject?.agent.name).toBe(name);
    expect(subject?.last?.timestamp ?? null).toBe(time);
  });

  it('has no subject without agents', () => {
    // The lookup would return a message if asked, so the null can come only from the empty agent
    // list.
    expect(featuredSubject([], () => message('A', 1))).toBeNull();
  });
});

describe('message preview', () => {
  it.each([
    ['user', '在吗', '我：在吗'],
    ['assistant', '在的', '在的'],
    ['system', '提示', '提示'],
    ['user', '**重点**是 `npm ci`', '我：重点是 [代码]'],
    ['assistant', '# 清单\n\n- 早睡\n- 多喝水', '清单 早睡 多喝水'],
  ])('a %s message', (role, content, text) => {
    expect(messagePreviewText({ role, content })).toBe(text);
  });
});
