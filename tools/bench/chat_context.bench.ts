/*
 * Measures how long building a chat context takes compared with just loading the messages and
 * memories it draws on. One isolate is seeded with a long persona, 500 messages, 3,000 memories
 * and a few thoughts, then measured under two models: one whose window holds all that is loaded
 * and one that forces messages to be dropped. Around the timings, checks on a settings counter and
 * on captured log lines make the test throw if memory selection or truncation didn't take place,
 * since the figures would then describe less work than they claim.
 */
import { it } from 'vitest';
import { createIsolate } from '../../src/app/isolate';
import { createNodePlatform } from '../../src/app/node_platform';
import { runStartup } from '../../src/app/startup';
import { SettingsKeys } from '../../src/core/settings_keys';
import { compare } from './measure';

const MEMORIES = 3000;
const DAY = 24 * 60 * 60 * 1000;
/** Building the context costs at most twice reading what goes into it: the messages and the memories it chooses from. */
const GOAL = 2;

it(`buildChatContext over 500 stored messages and ${MEMORIES} memories`, async () => {
  const isolate = createIsolate(createNodePlatform());
  await runStartup(isolate);
  const quiet = console.log;
  const logged: string[] = [];
  // Log lines are collected instead of printed because the truncation check below counts them.
  console.log = (line: unknown) => logged.push(String(line));
  try {
    await isolate.settings.setDouble('settings.loadRounds', 1000);
    // The persona's name is the key that ties the data together: messages and thoughts carry it as
    // their entity and memories as their source. The repeated texts make it long; the soul alone
    // is 13 characters times 200, or 2,600.
    await isolate.personas.save({
      name: '长人设',
      description: '',
      soul: '我记得你说过的每一件小事。'.repeat(200),
      identity: '身份：夜行者。'.repeat(100),
      user: '用户是程序员，常熬夜。'.repeat(100),
      heartbeat: '每晚十一点问候。'.repeat(50),
      avatarPath: null,
      iconCode: 58324,
      colorValue: 0xff6c8f7b,
      builtin: false,
      createdAt: 0,
      personalityTemplate: 'wenrou',
      speechStyle: '轻声',
      catchphrase: '慢慢来',
      toneFeatures: '温和',
      tabooTopics: '',
      firstContactTime: 0,
    });
    await isolate.database.database?.transaction((batch) => {
      for (let i = 0; i < 500; i++) {
        batch.insert('messages', {
          entity_id: '长人设',
          role: i % 2 ? 'assistant' : 'user',
          // Long enough that the newest 30 (what an 8K model loads) exceed its budget.
          content: `第${i}条消息，聊聊今天发生的事情和明天的打算。`.repeat(20),
          timestamp: i,
          is_favorite: 0,
        });
      }
    });
    // Memories recent enough to be candidates, so the selection ranks and chooses on every turn.
    const now = Date.now();
    await isolate.database.database?.transaction((batch) => {
      // Dates cycle through 25 days, so row 24 is 24 days old and row 25 is from today again; none
      // falls behind the 30 that the baseline passes to activeMemories.
      for (let i = 0; i < MEMORIES; i++) {
        batch.insert('memories', {
          content: `用户第${i}次提到：喜欢在下雨天听吉他曲，周末常去西湖边散步。`,
          date: now - (i % 25) * DAY,
          importance: 3 + (i % 5),
          source: '长人设',
          archived: 0,
          status: 'active',
          last_accessed_at: now - DAY,
          access_count: i % 7,
        });
      }
    });
    for (let i = 0; i < 5; i++) {
      await isolate.thoughts.insertThought({
        entityId: '长人设',
        content: `念头${i}`,
        timestamp: i,
        importance: 5,
        sent: false,
      });
    }
    const selectModel = (model: string) =>
      isolate.api.updateCurrentConfig({
        name: '基准',
        endpoint: 'http://127.0.0.1:9/v1',
        apiKey: '',
        model,
        contextWindowTokens: 0,
      });

    // What a context is built from: the messages the model's window allows and the recent memories
    // the selection ranks (its own load, as memory.bench holds it).
    const loadInputs = async (messages: number) => {
      await isolate.database.recentMessages('长人设', messages);
      await isolate.database.activeMemories(30);
    };
    const injected = () => isolate.settings.get(SettingsKeys.memInjectedCount);
    // Matches the start of the app's own log message, so rewording that message makes the check
    // below throw.
    const truncations = () => logged.filter((line) => line.startsWith('ChatService: 截断前')).length;

    await selectModel('gemini-2.0-flash');
    // Read after the model is selected, because the limit depends on it; the baseline then loads
    // the same number of rows.
    const wide = isolate.chat.historyLimit();
    // Cleared first, so a value other than 0 after the runs shows that memories were injected
    // during them.
    await isolate.settings.setInt('mem.injectedCount', 0);
    await compare(
      `buildChatContext, 1M-token model: ${wide} of 500 messages loaded, ${MEMORIES} memories`,
      { name: `loading the same ${wide} rows and the candidate memories`, run: () => loadInputs(wide) },
      [
        {
          name: 'buildChatContext (no truncation)',
          run: () => isolate.chat.buildChatContext('长人设'),
          goal: GOAL,
        },
      ],
    );
    if (injected() === 0) throw new Error('没有选出记忆：选择没有运行');

    await selectModel('gpt-4');
    const narrow = isolate.chat.historyLimit();
    const before = truncations();
    const entries = await isolate.chat.buildChatContext('长人设');
    // Counts the first entry and those that aren't system entries; the added 1 stands for that
    // first one. With 30 messages loaded and 12 kept, 31 - 13 gives 18 dropped; with all 30 kept
    // the result is 0 and the next line throws.
    const dropped = narrow + 1 - entries.filter((e) => e.role !== 'system' || e === entries[0]).length;
    if (truncations() === before || dropped <= 0) throw new Error('8K 模型的上下文没有截断');
    await compare(
      `buildChatContext, 8K-token model: ${narrow} messages loaded, ${dropped} of them dropped to fit, ${MEMORIES} memories`,
      { name: `loading the same ${narrow} rows and the candidate memories`, run: () => loadInputs(narrow) },
      [
        {
          name: 'buildChatContext (truncates)',
          run: () => isolate.chat.buildChatContext('长人设'),
          goal: GOAL,
        },
      ],
    );
  } finally {
    console.log = quiet;
  }
});
