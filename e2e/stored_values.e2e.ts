/*
 * Fills the key-value store with unusable values for the known settings keys, then opens a series
 * of screens and expects each to appear without an error page or a stray NaN or Infinity. The
 * values are written below the settings object, straight into `platform.kv`.
 */
import { type SettingKey, SettingsKeys } from '../src/core/settings_keys';
import type { KvValue } from '../src/platform/key_value_store';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { loopbackOnly } from './settings_support';

const AGENTS = ['栖迟', '南枝'];
/**
 * The Swedish locale writes year-month-day with dashes, and the fixed zone makes the day
 * independent of the machine's own.
 */
const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });

/** Every key of the table holding a value of the wrong kind: another type, or a number that is none. */
function garbage(): [string, KvValue][] {
  // Some entries are functions that build a key. Those not handled by name here are called with an
  // agent's name, so a new one taking another argument needs its own branch.
  const keys = Object.values(SettingsKeys).flatMap((entry) => {
    if (typeof entry !== 'function') return [entry];
    if (entry === SettingsKeys.tokens)
      return [SettingsKeys.tokens(today, 'chat'), SettingsKeys.tokens(today, 'engine')];
    if (entry === SettingsKeys.notificationCount) return [SettingsKeys.notificationCount(today)];
    return AGENTS.map((name) => (entry as unknown as (n: string) => SettingKey)(name));
  });
  return keys.map((k, i): [string, KvValue] => {
    // The onboarding flags stay set, so the routes below show their screens.
    if (k.key === SettingsKeys.hasSeenOnboarding.key || k.key === SettingsKeys.seenPermissionGuide.key) {
      return [k.key, { type: 'bool', value: true }];
    }
    // The index alternates the damage: an int key gets NaN at odd positions and the string `12` at
    // even ones, a double key NaN or Infinity.
    const wrong: Record<SettingKey['type'], KvValue> = {
      bool: { type: 'string', value: 'true' },
      string: { type: 'int', value: 7 },
      double: { type: 'double', value: i % 2 ? Number.NaN : Number.POSITIVE_INFINITY },
      int: i % 2 ? { type: 'int', value: Number.NaN } : { type: 'string', value: '12' },
    };
    return [k.key, wrong[k.type]];
  });
}

test('stored values of the wrong kind read as defaults on every screen', async ({ page, context, logs }) => {
  await loopbackOnly(context);
  await page.goto(appUrl());
  await waitForIsolate(page);
  // Playwright carries NaN and Infinity over to the page intact, which plain JSON would turn into
  // null.
  await page.evaluate(async (entries) => {
    const kv = globalThis.__auren?.platform.kv;
    if (!kv) throw new Error('no isolate');
    for (const [key, value] of entries) await kv.set(key, value);
  }, garbage());

  for (const [path, screen] of [
    ['/home', 'shell'],
    ['/settings', 'settings'],
    ['/settings/thinking', 'thinking-settings'],
    ['/settings/notifications', 'notification-settings'],
    ['/settings/web-search', 'web-search-settings'],
    ['/api-config', 'api-config'],
    [`/chat/${encodeURIComponent('栖迟')}`, 'chat'],
    [`/agent/edit/${encodeURIComponent('南枝')}`, 'agent-editor'],
  ]) {
    await page.goto(`${appUrl()}${path}`);
    await expect(page.locator(`[data-screen="${screen}"]`).first(), path).toBeVisible();
    await expect(page.getByText('页面出错了'), path).toHaveCount(0);
    await expect(page.getByText(/NaN|Infinity/), path).toHaveCount(0);
  }
  // The notification limit reads its default, 20.
  await page.goto(`${appUrl()}/settings/notifications`);
  await expect(page.locator('[data-screen="notification-settings"]')).toContainText('20');
  expect(logs.filter((l) => l.startsWith('React 异常') || l.startsWith('pageerror'))).toEqual([]);
});
