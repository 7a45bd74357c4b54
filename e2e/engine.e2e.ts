import { expect, test } from './fixtures';
import { llmUrl, openShell, selectTab, shot } from './tab_support';

const ANSWER = JSON.stringify({ content: '他今晚大概又熬夜了', send_content: '今晚的月亮很好看，想起你' });

/**
 * The running time in `text` counts from the start: it is no more than the time since `since`, taken
 * before the engine was started. A busy machine may take any number of seconds to get here.
 */
function expectUptimeSince(text: string | null, since: number): void {
  const [, h, m, s] = /(\d{2}):(\d{2}):(\d{2})/.exec(text ?? '') ?? [];
  expect(h, `a running time in ${text}`).toBeDefined();
  const shown = Number(h) * 3600 + Number(m) * 60 + Number(s);
  expect(shown).toBeLessThanOrEqual(Math.floor((Date.now() - since) / 1000));
}

test('the engine thinks on its own, shows its running time, and an initiative message reaches the chat', async ({
  page,
}) => {
  // Every draw wins, so the wish to speak is always granted.
  await page.addInitScript(() => {
    Math.random = () => 0.1;
  });
  const model = `fake-reply64=${Buffer.from(ANSWER, 'utf8').toString('base64')}`;
  await openShell(page, () =>
    page.evaluate(
      async ({ url, model }) => {
        const isolate = globalThis.__auren;
        if (!isolate) throw new Error('no isolate');
        await isolate.api.updateCurrentConfig({
          name: '测试',
          endpoint: url,
          apiKey: 'sk-test-engine',
          model,
          contextWindowTokens: 0,
        });
        await isolate.settings.setBool('settings.continuousThinking.栖迟', true);
        await isolate.settings.setString('settings.initiativeLevel', '高');
      },
      { url: llmUrl(), model },
    ),
  );

  await selectTab(page, '我的');
  const card = page.locator('[data-card="engine"]');
  await expect(card).toContainText('已停止');
  const started = Date.now();
  await card.click();
  await expect(card).toContainText(/运行中 · \d{2}:\d{2}:\d{2}/);
  expectUptimeSince(await card.textContent(), started);

  await expect
    .poll(() =>
      page.evaluate(async () => (await globalThis.__auren?.thoughts.recentThoughts('栖迟', 5))?.length ?? 0),
    )
    .toBeGreaterThan(0);
  const [thought] = (await page.evaluate(() => globalThis.__auren?.thoughts.recentThoughts('栖迟', 1))) ?? [];
  expect(thought?.content).toBe('他今晚大概又熬夜了');

  await selectTab(page, '聊天');
  const uptime = page.getByText(/意识引擎已连续运行 \d{2}:\d{2}:\d{2}/);
  await expect(uptime).toBeVisible();
  expectUptimeSince(await uptime.textContent(), started);
  await shot(page, 'home-engine-real');

  await selectTab(page, '意识流');
  await expect(page.getByText('他今晚大概又熬夜了').first()).toBeVisible();

  await selectTab(page, '我的');
  await card.click();
  await expect(card).toContainText('已停止');
  expect(await page.evaluate(() => globalThis.__auren?.settings.getBool('settings.engineRunning'))).toBe(
    false,
  );

  await selectTab(page, '聊天');
  await page.locator('[data-testid="home-row"][data-agent="栖迟"]').click();
  await expect(page.getByText('今晚的月亮很好看，想起你').first()).toBeVisible();
  await shot(page, 'chat-initiative');
});
