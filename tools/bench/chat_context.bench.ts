import { it } from 'vitest';
import { createIsolate } from '../../src/app/isolate';
import { createNodePlatform } from '../../src/app/node_platform';
import { runStartup } from '../../src/app/startup';
import { compare } from './measure';

it('buildChatContext over 500 stored messages', async () => {
  const isolate = createIsolate(createNodePlatform());
  await runStartup(isolate);
  const quiet = console.log;
  console.log = () => {};
  try {
    await isolate.settings.setDouble('settings.loadRounds', 1000);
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
          content: `第${i}条消息，聊聊今天发生的事情和明天的打算。`.repeat(6),
          timestamp: i,
          is_favorite: 0,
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

    await selectModel('gemini-2.0-flash');
    const large = {
      name: '1M-token model (no truncation)',
      run: () => isolate.chat.buildChatContext('长人设'),
    };
    const baseline = {
      name: 'loading the same 500 rows',
      run: () => isolate.database.recentMessages('长人设', 500),
    };
    await compare('buildChatContext, 500 messages', baseline, [large]);
    await selectModel('gpt-4');
    await compare('buildChatContext, 500 messages', baseline, [
      { name: '8K-token model (truncates)', run: () => isolate.chat.buildChatContext('长人设') },
    ]);
  } finally {
    console.log = quiet;
  }
});
