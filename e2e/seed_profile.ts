import type { Page } from '@playwright/test';
import type { FakeUpdateScript } from '../tools/fake_update/server.mjs';
import { openShell } from './tab_support';

/** The agents of the profile, built-in first; the stored ones have long names and colours light and dark. */
export const PROFILE_AGENTS = [
  '栖迟',
  '南枝',
  '长夜守望的旅人·星河漫游者',
  'Aurelia Montgomery-Whitfield',
  '小满',
  '听雨轩里说书的老先生',
] as const;

/** What the update server of a seeded profile answers: a newer release and two notices. */
export const PROFILE_UPDATE: FakeUpdateScript = {
  latest: {
    version: '2.4.0',
    versionCode: 999,
    apkUrl: '/pkg/auren.apk',
    note: '新增：记忆库按来源筛选；修复：长对话滚动卡顿、深色模式下部分文字看不清的问题。',
    sizeMb: 38.6,
  },
  notices: [
    {
      id: 12,
      title: '岚舟 2.4 即将发布：更稳的长对话与更清楚的深色模式',
      content:
        '详细说明见 https://example.invalid/releases/2024/changelog-with-a-very-long-address-that-never-breaks',
      created_at: '2026-12-28 09:30',
    },
    { id: 11, title: '服务器维护通知', content: '', created_at: '2026-12-20' },
  ],
};

interface SeedOptions {
  /** Epoch milliseconds the profile is made around; the page's clock by default. */
  now?: number;
  /** The update server the about page asks; none by default. */
  updateUrl?: string;
  /** The model endpoint of the profile's API configuration; none by default. */
  modelUrl?: string;
}

/**
 * Fills the store of the loaded app with a profile like one a user has after some months: six agents,
 * 300 messages with Markdown and code, 400 memories, evolution records, favourites, thoughts, two local
 * backups, token usage, and, given servers, a pending update with notices and an API configuration. Only stored data: reload the
 * page (or use `openSeededShell`) for the screens to show it.
 */
export async function seedProfile(page: Page, options: SeedOptions = {}): Promise<void> {
  await page.evaluate(
    async ({ agents, nowGiven, updateUrl, modelUrl }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      const now = nowGiven ?? Date.now();
      const hour = 3_600_000;
      const day = 24 * hour;
      const base = isolate.personas.findByName('栖迟');
      if (!base) throw new Error('no built-in');
      const { id: _, ...fields } = base;
      const custom: [string, string, number, number][] = [
        [agents[2], '在每个无眠的夜里陪你数星星，也陪你把没说出口的话慢慢说完', 0xff1e3a8a, 58000],
        [
          agents[3],
          'A gentle listener who answers in English and 中文, whichever you write in',
          0xfffde68a,
          58877,
        ],
        [agents[4], '二十四节气里的小满：小得盈满，不求全满', 0xff34d399, 61445],
        [agents[5], '讲三国、讲水浒，也讲你今天遇到的那些人和事', 0xff6c8f7b, 59091],
      ];
      for (const [name, description, colorValue, iconCode] of custom) {
        await isolate.personas.save({
          ...fields,
          name,
          description,
          colorValue,
          iconCode,
          builtin: false,
          catchphrase: '慢慢来，我一直在。',
          personalityTemplate: 'wenrou',
        });
      }

      const texts = [
        '今天下雨了，你那边呢？窗外的树叶被洗得很亮，我泡了一杯热茶。',
        '## 明天的安排\n\n1. **早上**：跑步五公里\n2. **下午**：整理 `~/Documents/projects/auren-companion-app/src/services/memory_service.ts`\n3. 晚上给妈妈打电话\n\n> 别忘了带伞。',
        '试试这段：\n\n```typescript\nexport function relativeLuminance(hex: string): number {\n  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);\n  return 0.2126 * r + 0.7152 * g + 0.0722 * b; // a deliberately long trailing comment that runs past the edge\n}\n```\n\n然后调用 `relativeLuminance("#E879F9")` 看看结果。',
        '我找到的那篇文章在这里：https://example.invalid/articles/2026/12/how-to-sleep-better-when-the-city-never-goes-quiet?utm_source=companion&utm_medium=chat',
        '| 时间 | 事项 |\n|---|---|\n| 08:00 | 早餐 |\n| 12:30 | 午休 |\n\n- [x] 买菜\n- [ ] 洗衣服',
        '嗯，我记得你上周说过想学吉他。要不要从最简单的 C 和弦开始？每天十分钟就够了。',
        '这个问题有点长，我慢慢说：其实我一直觉得，人和人之间最难的不是说出口，而是说出口之后还愿意继续听下去。你愿意的话，今晚可以多聊一会儿。',
        'Sure! `const veryLongIdentifierNameThatKeepsGoingAndGoing = await fetchEverythingFromEverywhere();` 这一行在手机上会很长。',
      ];
      const counts = [120, 60, 30, 30, 30, 30];
      const messages: {
        entityId: string;
        role: string;
        content: string;
        timestamp: number;
        isFavorite: boolean;
      }[] = [];
      agents.forEach((name, a) => {
        const n = counts[a] ?? 0;
        for (let i = 0; i < n; i++) {
          const user = i % 2 === 0;
          messages.push({
            entityId: name,
            role: user ? 'user' : 'assistant',
            content: texts[(i + a) % texts.length] ?? '',
            // Oldest first, the newest of each agent an hour apart, the last a few minutes ago.
            timestamp: now - (a + 1) * 7 * 60_000 - ((n - i) * (10 * day)) / n,
            isFavorite: !user && i % 9 === 1,
          });
        }
      });
      await isolate.database.insertMessages(messages);

      const db = isolate.database.database;
      if (!db) throw new Error('no database');
      const memoryTexts = [
        '用户喜欢在深夜听雨声入睡，尤其是打在铁皮屋顶上的那种',
        '用户养了一只叫“团子”的橘猫，三岁，怕吸尘器',
        '用户在学吉他，目前卡在 F 和弦的横按上',
        '用户的生日是十一月二十三日，不喜欢过分热闹的庆祝',
        '用户提到过工作目录 ~/Documents/projects/auren-companion-app/src/pages/memory_library',
      ];
      const tags = ['', '相处模式', '口头禅', '', '偏好'];
      await db.transaction((batch) => {
        for (let i = 0; i < 400; i++) {
          const archived = i % 7 === 6;
          batch.insert('memories', {
            content: `${memoryTexts[i % memoryTexts.length]}（第${i + 1}条）`,
            date: now - i * 3 * hour,
            importance: (i * 7) % 10,
            base_importance: (i * 7) % 10,
            decay_rate: 0.05,
            confidence: 1,
            source: i % 11 === 10 ? '文件导入' : (agents[i % agents.length] ?? '栖迟'),
            archived: archived ? 1 : 0,
            status: archived ? 'archived' : 'active',
            archived_at: archived ? now - i * hour : null,
            last_accessed_at: now - i * hour,
            access_count: i % 5,
            tags: tags[i % tags.length] ?? '',
          });
        }
      });

      const insights = [
        '用户在压力大的时候更喜欢被倾听，而不是被给建议',
        '用户周末通常睡到十点以后，早上的消息回得慢',
        '用户对“加油”这类鼓励词有些反感，更喜欢具体的陪伴',
        'The user switches to English when talking about work, and back to 中文 for everything else',
      ];
      for (const [a, name] of agents.slice(0, 4).entries()) {
        for (const [i, content] of insights.entries()) {
          await isolate.database.insertEvolution({
            entityId: name,
            content,
            createdAt: now - (a * 4 + i) * 5 * hour,
            applied: (a + i) % 3 === 0,
          });
        }
      }

      const thoughts = [
        '他今天一直没说话，也许是太累了。等他想说的时候，我在就好。',
        '窗外的月亮很圆，想起他说过小时候在外婆家的院子里数星星。',
        '要不要提醒他明天带伞？天气预报说下午有雨。',
      ];
      for (const [a, name] of agents.entries()) {
        for (const [i, content] of thoughts.entries()) {
          await isolate.thoughts.insertThought({
            entityId: name,
            content,
            timestamp: now - (a * 3 + i) * 40 * 60_000,
            importance: 3 + ((a + i) % 7),
            sent: i === 0 && a % 2 === 0,
          });
        }
      }

      const documents = (await isolate.platform.files.documentsDir()).replace(/\/+$/, '');
      for (const name of ['auren_backup_20261201_2130.json', 'auren_before_restore_20261215_083015.json'])
        await isolate.backup.exportTo(`${documents}/auren_backups/${name}`);

      const settings = isolate.settings;
      for (let d = 0; d < 7; d++) {
        const date = new Date(now - d * day);
        const key = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
        await settings.setInt(`tok.${key}.chat`, 12_000 + d * 3_100);
        await settings.setInt(`tok.${key}.engine`, 4_200 + d * 900);
      }
      if (updateUrl) await settings.setString('update.baseUrl', updateUrl);
      if (modelUrl) {
        await isolate.api.init();
        await isolate.api.updateCurrentConfig({
          name: '日常聊天（默认配置）',
          endpoint: modelUrl,
          apiKey: 'sk-profile',
          model: 'fake-chat',
          contextWindowTokens: 0,
        });
      }
    },
    {
      agents: PROFILE_AGENTS,
      nowGiven: options.now ?? null,
      updateUrl: options.updateUrl ?? null,
      modelUrl: options.modelUrl ?? null,
    },
  );
}

/**
 * The shell of a seeded profile, as the user opens it after the first-run screens, with one agent that
 * wrote while the app was away (unread on the home list).
 */
export async function openSeededShell(page: Page, options: SeedOptions = {}): Promise<void> {
  await openShell(page, () => seedProfile(page, options));
  await page.evaluate(async (name) => {
    const isolate = globalThis.__auren;
    if (!isolate) throw new Error('no isolate');
    const message = {
      entityId: name,
      role: 'assistant',
      content: '刚刚想到你，就来说一声：今晚早点休息。',
      timestamp: Date.now(),
      isFavorite: false,
    };
    const id = await isolate.database.insertMessage(message);
    isolate.chat.receiveMessage({ ...message, id });
  }, PROFILE_AGENTS[1]);
}
