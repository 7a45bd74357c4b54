import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { settle } from './contrast_support';
import { expect } from './fixtures';
import { fakeModelConfig } from './tab_support';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0 and 2.1, levels A and AA, and the rule engine's best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Rules left out, each with its reason. Contrast is judged on its own, by the contrast sweep of the
 * screens with data: colours are being changed for it beside this work.
 */
export const AXE_DISABLED: Record<string, string> = {
  'color-contrast': 'contrast has its own sweep over the seeded screens',
};

/**
 * The serious and critical findings of the rule engine on what the page shows now, one line each:
 * where, which rule, which elements.
 */
export async function axeFindings(page: Page, where: string): Promise<string[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(
    async ({ tags, disabled }) => {
      type Result = {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      };
      const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } })
        .axe;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      const result = (await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules,
        resultTypes: ['violations'],
      })) as { violations: Result[] };
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          help: v.help,
          targets: v.nodes.slice(0, 3).map((n) => JSON.stringify(n.target)),
        }));
    },
    { tags: AXE_TAGS, disabled: Object.keys(AXE_DISABLED) },
  );
  return violations.map((v) => `${where}: ${v.id} (${v.help}) ${v.targets.join(' ')}`);
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A reply with the Markdown an agent writes: a list, emphasis, a quote, wide code, a table, a link. */
export const MARKDOWN_REPLY = [
  '今天想和你分享三件小事：',
  '',
  '1. **早上**去河边散了步',
  '2. 读完了一本*诗集*',
  '3. 学了一点 `Python`',
  '',
  '> 慢慢来，比较快。',
  '',
  '```python',
  'def greet(name):',
  '    return f"你好，{name}！这一行写得很长很长很长很长很长很长很长很长，要横着滚动才看得完"',
  '```',
  '',
  '| 时间 | 事情 |',
  '| --- | --- |',
  '| 早上 | 散步 |',
  '| 晚上 | 读诗 |',
  '',
  '想看原文可以点 [这篇文章](https://example.com/poem)。',
].join('\n');

/** The conversation with 栖迟, oldest first, over two days so the chat shows time labels. */
export const CHAT_WITH_QICHI: { role: 'user' | 'assistant'; content: string; ago: number }[] = [
  { role: 'user', content: '晚上好，今天有点累。', ago: 2 * DAY },
  { role: 'assistant', content: '辛苦啦。先喝口水，慢慢说给我听。', ago: 2 * DAY - 60_000 },
  { role: 'user', content: '你今天做了什么？', ago: 2 * HOUR },
  { role: 'assistant', content: MARKDOWN_REPLY, ago: 2 * HOUR - 60_000 },
];

/**
 * A profile someone has lived with: two agents of their own beside the built-ins, a conversation with
 * Markdown and code, a favourite, a failed reply, memories with tags, thoughts and evolution records.
 * Runs in the page, against the started app.
 */
export async function seedA11yProfile(page: Page): Promise<void> {
  await page.evaluate(
    async ({ config, chat, day, hour }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      await isolate.api.updateCurrentConfig(config);
      const base = isolate.personas.findByName('栖迟');
      if (!base) throw new Error('no built-in');
      const { id: _, ...fields } = base;
      await isolate.personas.save({
        ...fields,
        name: '小满',
        description: '二十四节气里的小满，喜欢晒太阳',
        iconCode: 57413,
        builtin: false,
      });
      await isolate.personas.save({
        ...fields,
        name: '听雨',
        description: '喜欢安静的夜晚和雨声',
        iconCode: 58404,
        builtin: false,
      });
      const now = Date.now();
      await isolate.database.insertMessages([
        ...chat.map((m, i) => ({
          entityId: '栖迟',
          role: m.role,
          content: m.content,
          timestamp: now - m.ago,
          isFavorite: i === 1,
        })),
        { entityId: '南枝', role: 'user', content: '早安！', timestamp: now - 5 * hour, isFavorite: false },
        {
          entityId: '南枝',
          role: 'assistant',
          content: '早安，阳光正好，记得吃早饭。',
          timestamp: now - 5 * hour + 30_000,
          isFavorite: false,
        },
        {
          entityId: '听雨',
          role: 'user',
          content: '外面下雨了吗？',
          timestamp: now - day,
          isFavorite: false,
        },
        {
          entityId: '听雨',
          role: 'assistant',
          content: '⚠️ 请求超时，请检查网络连接',
          timestamp: now - day + 5_000,
          isFavorite: false,
        },
      ]);
      const memories: [string, number, string, string[]][] = [
        ['用户喜欢在傍晚去河边散步', 8, '栖迟', ['习惯', '散步']],
        ['用户养了一只叫年糕的橘猫', 6, '栖迟', ['宠物']],
        ['用户最近在学 Python', 4, '南枝', []],
        ['用户不喜欢香菜', 2, '小满', ['饮食']],
      ];
      for (const [content, importance, source, tags] of memories) {
        await isolate.database.insertMemory({
          content,
          date: now - day,
          importance,
          source,
          baseImportance: importance,
          decayRate: 0.02,
          confidence: 1,
          status: 'active',
          lastAccessedAt: now,
          accessCount: 1,
          archivedAt: null,
          tags,
          linkedMemoryIds: [],
        });
      }
      const thoughts: [string, string, number][] = [
        ['栖迟', '他今天说累了，也许明天该问问他睡得好不好。', 3 * hour],
        ['南枝', '窗外的云很像一只猫。', 6 * hour],
        ['小满', '麦子快熟了，想和他说说田野。', day],
      ];
      for (const [entityId, content, ago] of thoughts) {
        await isolate.thoughts.insertThought({
          entityId,
          content,
          timestamp: now - ago,
          importance: 6,
          sent: false,
        });
      }
      await isolate.database.insertEvolution({
        entityId: '栖迟',
        content: '用户在疲惫时更喜欢简短温柔的回应',
        createdAt: now - day,
        applied: false,
      });
      await isolate.database.insertEvolution({
        entityId: '南枝',
        content: '用户早上通常心情不错',
        createdAt: now - 2 * day,
        applied: true,
      });
    },
    { config: fakeModelConfig(), chat: CHAT_WITH_QICHI, day: DAY, hour: HOUR },
  );
}

/** Waits until the element with the keyboard focus matches `selector`. */
export async function expectFocused(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector))
    .toBe(true);
}

/**
 * Presses Tab until the focus is on an element matching `selector`, as a keyboard user would, and
 * fails when it is not reached within `limit` presses.
 */
export async function tabTo(page: Page, selector: string, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab 按了 ${limit} 次也没到 ${selector}`);
}
