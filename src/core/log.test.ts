/*
 * Feeds sample lines to `redactSecrets` and checks that bearer tokens and longer `sk-` keys are
 * masked, while ordinary text and short look-alikes come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets } from './log';

describe('redactSecrets', () => {
  it.each([
    ['Authorization: Bearer sk-abcdef0123456789', 'Authorization: Bearer ***'],
    ['{"Authorization":"Bearer abc.def-ghi"}', '{"Authorization":"Bearer ***"}'],
    ['key sk-proj_ABCDEFGH12345678 in text', 'key sk-*** in text'],
    ['数据库初始化失败: Error: 磁盘坏了', '数据库初始化失败: Error: 磁盘坏了'],
    ['ask-me sk-short', 'ask-me sk-short'],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});
