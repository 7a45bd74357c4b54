/*
 * Checks the three parts behind a chat turn's system message: the default prompt with the name put
 * in, the persona text assembled from its filled fields, and the choice between the two. Cases
 * spread a few fields over a blank persona, so the expected text shows what those fields add. The
 * default prompt is compared with a fixture that is read once when the module loads.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Persona } from '../models/persona';
import { buildPersonaPrompt, defaultSystemPrompt, systemPromptFor } from './persona_prompt';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const expectedDefault = readFileSync(
  new URL('./fixtures/default_system_prompt.txt', import.meta.url),
  'utf8',
);

/**
 * All fields the prompt reads are empty or null here, so this persona yields an empty text; the
 * remaining ones only satisfy the type.
 */
const blank: Persona = {
  name: '小舟',
  description: '',
  soul: '',
  identity: '',
  user: '',
  heartbeat: '',
  avatarPath: null,
  iconCode: 58324,
  colorValue: 0xff65efff,
  builtin: false,
  createdAt: 0,
  personalityTemplate: '',
  speechStyle: '',
  catchphrase: '',
  toneFeatures: '',
  tabooTopics: '',
  firstContactTime: null,
};

describe('defaultSystemPrompt', () => {
  it('is the 45 lines with the name put in, no line break at the end', () => {
    const text = defaultSystemPrompt('南枝');
    // The lines are joined without a final break, so a fixture saved with a trailing newline would
    // fail here.
    expect(text).toBe(expectedDefault.replaceAll('{name}', '南枝'));
    expect(text.split('\n')).toHaveLength(45);
    expect(text.startsWith('你是南枝,一个')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
  });
});

describe('buildPersonaPrompt', () => {
  // Personality items are compared with the empty string untrimmed, so a single space still
  // counts, whereas the longer documents are trimmed first and a blank one disappears. The date is
  // built and printed in local time, so the row holds in any time zone.
  it.each<[string, Partial<Persona>, string]>([
    ['only a catchphrase', { catchphrase: '嘿嘿' }, '【性格设定】\n口头禅：嘿嘿'],
    [
      'speech style and taboo, in order',
      { tabooTopics: '不聊前任', speechStyle: '简短俏皮' },
      '【性格设定】\n说话风格：简短俏皮 | 禁忌话题：不聊前任',
    ],
    ['a template key by its label', { personalityTemplate: 'wenrou' }, '【性格设定】\n预设模板：温柔'],
    [
      'an unknown template key unchanged',
      { personalityTemplate: 'tsundere' },
      '【性格设定】\n预设模板：tsundere',
    ],
    ['a white-space item still counts', { toneFeatures: ' ' }, '【性格设定】\n语气特点： '],
    ['a white-space soul adds nothing', { soul: ' \n\t ' }, ''],
    ['a soul is trimmed', { soul: '  你是栖迟。 \n' }, '【核心灵魂 SOUL】\n你是栖迟。'],
    [
      'only a first contact (local time)',
      { firstContactTime: new Date(2025, 2, 7, 9, 5).getTime() },
      '【时间线】\n首次接触：2025-03-07 09:05',
    ],
  ])('%s', (_label, fields, expected) => {
    expect(buildPersonaPrompt({ ...blank, ...fields })).toBe(expected);
  });

  it('puts the six sections in order with one blank line between them', () => {
    const text = buildPersonaPrompt({
      ...blank,
      personalityTemplate: 'aojiao',
      speechStyle: '短',
      catchphrase: '哼',
      toneFeatures: '冲',
      tabooTopics: '考试',
      firstContactTime: new Date(2024, 11, 31, 23, 59).getTime(),
      soul: '灵魂',
      identity: '身份',
      user: '用户是学生\n## 进化档案（AI 自动积累，可手动编辑）\n- 熬夜',
      heartbeat: '心跳',
    });
    // The heading and line breaks inside the user text pass through unchanged, because only the
    // outer white space of a document is trimmed.
    expect(text).toBe(
      [
        '【性格设定】\n预设模板：傲娇 | 说话风格：短 | 口头禅：哼 | 语气特点：冲 | 禁忌话题：考试',
        '【时间线】\n首次接触：2024-12-31 23:59',
        '【核心灵魂 SOUL】\n灵魂',
        '【身份外观 IDENTITY】\n身份',
        '【用户认知 USER】\n用户是学生\n## 进化档案（AI 自动积累，可手动编辑）\n- 熬夜',
        '【心跳机制 HEARTBEAT】\n心跳',
      ].join('\n\n'),
    );
  });
});

describe('system prompt of a chat turn', () => {
  // A catchphrase of two spaces still brings its heading and label, so the text is not blank and
  // the persona wins. A first contact of 0 counts as well, since only null means none.
  it.each<[string, Persona | undefined, 'persona' | 'default']>([
    ['no persona', undefined, 'default'],
    ['a persona with nothing in it', blank, 'default'],
    ['only white-space personality items (they still count)', { ...blank, catchphrase: '  ' }, 'persona'],
    ['a catchphrase', { ...blank, catchphrase: '嘿嘿' }, 'persona'],
    ['only a first contact', { ...blank, firstContactTime: 0 }, 'persona'],
  ])('%s', (_label, persona, kind) => {
    const prompt = systemPromptFor('小舟', persona);
    if (kind === 'default') expect(prompt).toBe(defaultSystemPrompt('小舟'));
    else expect(prompt).toBe(buildPersonaPrompt(persona as Persona));
  });
});
