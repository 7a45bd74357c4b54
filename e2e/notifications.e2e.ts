/*
 * Checks when reminders and chat replies reach the browser's Notification API, without showing
 * real notifications. Before each test a recording class is put in place of the global
 * Notification; the tests then schedule or post through `__auren.notifications` and read the
 * recorded list. That list belongs to one document and starts empty at each load.
 */
import { appUrl, expect, test, waitForIsolate } from './fixtures';

/**
 * Types only; the init script below creates the value in the page.
 */
declare global {
  var __shownNotifications: { title: string; body?: string; tag?: string; at: number }[];
}

test.beforeEach(async ({ page }) => {
  // Records what reaches the browser's Notification API, with permission already granted.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each navigation, so the app finds the
    // recorder from its start.
    globalThis.__shownNotifications = [];
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        globalThis.__shownNotifications.push({ title, body: options.body, tag: options.tag, at: Date.now() });
      }
    }
    Object.defineProperty(globalThis, 'Notification', { value: RecordedNotification, configurable: true });
  });
});

test('a reminder scheduled a few seconds ahead fires while the page is open, not before its time', async ({
  page,
}) => {
  await page.goto(appUrl());
  await waitForIsolate(page);
  const due = await page.evaluate(async () => {
    // Taken from the page's clock, the same one that stamps `at` in the recorder, so the two can
    // be compared directly.
    const at = Date.now() + 1500;
    await globalThis.__auren?.notifications.scheduleReminder('记得回复栖迟', at, '提醒');
    return at;
  });
  await expect
    .poll(() => page.evaluate(() => globalThis.__shownNotifications))
    .toEqual([{ title: '提醒', body: '记得回复栖迟', tag: expect.any(String), at: expect.any(Number) }]);
  const [shown] = await page.evaluate(() => globalThis.__shownNotifications);
  expect(shown?.at).toBeGreaterThanOrEqual(due);
});

test('a reminder that fell due while the app was closed fires at the next start', async ({ page }) => {
  await page.goto(appUrl());
  await waitForIsolate(page);
  // The page's timers stand still from here, so the reminder cannot fire before the page is left,
  // however slowly a busy machine leaves it; its time has come by the next start.
  await page.clock.install();
  // Both times come from the test process: the page is held about 60 s ahead and the reminder set
  // about 1 s ahead, so by the page's time it is already due.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.evaluate(
    (at) => globalThis.__auren?.notifications.scheduleReminder('错过的提醒', at, '提醒'),
    Date.now() + 1000,
  );
  // Leaves the app's document, and its timers with it; what fires later has to come from the
  // stored reminder.
  await page.goto('about:blank');
  await page.clock.resume();
  await page.goto(appUrl());
  await waitForIsolate(page);
  await expect
    .poll(() => page.evaluate(() => globalThis.__shownNotifications.map((n) => n.body)))
    .toEqual(['错过的提醒']);
});

test('a chat reply posts through the switches and the daily counter', async ({ page }) => {
  await page.goto(appUrl());
  await waitForIsolate(page);
  const counter = await page.evaluate(async () => {
    const isolate = globalThis.__auren;
    if (!isolate) throw new Error('no isolate');
    await isolate.notifications.post('早点休息', '栖迟', 'message');
    await isolate.notifications.post('想你了', '栖迟', 'initiative');
    // The key is looked up by its prefix because its ending varies. -1 tells a missing counter
    // from one that stands at 0.
    const key = isolate.settings.keys().find((k) => k.startsWith('notification_count_'));
    return key ? isolate.settings.getInt(key) : -1;
  });
  // Of the two posts only the 'message' one is shown, and the one held back does not raise the
  // counter.
  expect(counter).toBe(1);
  expect(await page.evaluate(() => globalThis.__shownNotifications.map((n) => n.body))).toEqual(['早点休息']);
});
