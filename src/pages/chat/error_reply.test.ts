/*
 * Pins down what counts as a failed reply, how its text is shown, and which message stands for a
 * conversation once failures are skipped.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../models/chat_message';
import { errorReplyText, isErrorReply, lastRealMessage } from './error_reply';

const m = (role: string, content: string, timestamp = 0): ChatMessage => ({
  entityId: '栖迟',
  role,
  content,
  timestamp,
  isFavorite: false,
});

describe('failed replies', () => {
  // The sign must open an assistant's message and be followed by a space; its emoji variation
  // selector is optional. A user typing the same text does not count.
  it.each([
    ['assistant', '⚠️ API Key 无效', true],
    ['assistant', '⚠ 请求超时', true],
    ['assistant', '⚠️不是错误：没有空格', false],
    ['assistant', '看这个 ⚠️ 标志', false],
    ['user', '⚠️ 用户自己打的', false],
    ['assistant', '好的', false],
  ])('%s "%s" is an error reply: %s', (role, content, expected) => {
    expect(isErrorReply(m(role, content))).toBe(expected);
  });

  it('shows the error without its sign', () => {
    expect(errorReplyText('⚠️ 回复生成失败，请检查网络和API配置后重试')).toBe(
      '回复生成失败，请检查网络和API配置后重试',
    );
  });

  // The lists run oldest first. Failures are passed over wherever they stand, and a list without a
  // real message gives undefined.
  it.each([
    ['the error after the question', [m('user', '在吗', 1), m('assistant', '⚠️ API Key 无效', 2)], '在吗'],
    ['a real reply after an old error', [m('assistant', '⚠️ 超时', 1), m('assistant', '在的', 2)], '在的'],
    ['only errors', [m('assistant', '⚠️ 超时', 1)], undefined],
    ['nothing', [], undefined],
  ])('the last real message: %s', (_, list, content) => {
    expect(lastRealMessage(list)?.content).toBe(content);
  });
});
