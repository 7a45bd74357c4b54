/*
 * Checks what a screen reader would read on the home tab, the contacts, a chat and the memory
 * library, from the browser's accessibility tree instead of the DOM. Each test opens the app with
 * the seeded profile, waits for the expected content, and flattens the tree into a list in reading
 * order. Roles, names and positions are then asserted on that list, while `problems` takes a fresh
 * tree to look for unnamed controls and icon names read aloud. A list is a snapshot and does not
 * follow the page, so the waits come before it is taken.
 */
import type { Page } from '@playwright/test';
import { CHAT_WITH_QICHI, seedA11yProfile } from './a11y_support';
import { expect, test } from './fixtures';
import { openShell, selectTab } from './tab_support';

/**
 * A node as the tests compare it. A missing role or name is turned into an empty string, so `name
 * === ''` covers both absent and blank names.
 */
interface AxNode {
  role: string;
  name: string;
}

/**
 * The fields used from a DevTools protocol node. Nodes arrive as a flat list and refer to each
 * other by id.
 */
interface RawAxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
  parentId?: string;
}

/**
 * Everything a screen reader can reach, in the order it reads it: Chromium's accessibility tree, the
 * same one the Android WebView hands to TalkBack, walked depth first.
 */
async function readingOrder(page: Page): Promise<AxNode[]> {
  // Playwright offers CDP sessions in Chromium-based browsers only, so these tests cannot run in
  // another engine.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawAxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const out: AxNode[] = [];
    const walk = (node: RawAxNode) => {
      // An ignored node is not read out, but its children may be, so it is left out of the list
      // while the walk goes on below it.
      if (!node.ignored) out.push({ role: node.role?.value ?? '', name: (node.name?.value ?? '').trim() });
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        if (child) walk(child);
      }
    };
    for (const root of nodes.filter((n) => n.parentId === undefined)) walk(root);
    return out;
  } finally {
    // Runs when the request throws as well, so sessions do not pile up on the page.
    await cdp.detach();
  }
}

/**
 * Roles that must have a name. `dialog` is among them so that an unnamed dialog is reported too.
 * The contacts test also uses this set to find the next control after a card.
 */
const CONTROLS = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'switch',
  'radio',
  'combobox',
  'slider',
  'spinbutton',
  'tab',
  'menuitem',
  'dialog',
]);

/** The ligature names the page's icons are written with: read aloud they are noise. */
const iconWords = (page: Page) =>
  page.evaluate(() => [
    ...new Set(
      [...document.querySelectorAll('.material-symbols-outlined')].map((el) => el.textContent?.trim() ?? ''),
    ),
  ]);

/** Controls without a name and names or texts that read out an icon's ligature. */
async function problems(page: Page): Promise<{ unnamed: string[]; ligatures: string[] }> {
  const tree = await readingOrder(page);
  // An empty word would become an empty alternative in the pattern below, which would then match
  // an ordinary name such as 更多.
  const words = (await iconWords(page)).filter((w) => w !== '');
  // Matches a word the page uses as an icon when it stands apart from lower-case letters and
  // underscores, or any snake-case word. With `search` as an icon, `search 搜索` matches and
  // `research` does not; `arrow_back` matches by its underscore alone.
  const ligature = new RegExp(`(^|[^a-z_])(${words.join('|')})($|[^a-z_])|[a-z]+_[a-z_]+`);
  const unnamed: string[] = [];
  const ligatures: string[] = [];
  tree.forEach((node, i) => {
    if (CONTROLS.has(node.role) && node.name === '') {
      // What is read around it tells which control it is.
      const near = tree
        .slice(Math.max(0, i - 3), i)
        .map((n) => n.name)
        .filter(Boolean);
      unnamed.push(`${node.role} after 「${near.join(' / ')}」`);
    }
    // With no icon words the alternation would be empty and match ordinary names, so the test is
    // skipped altogether.
    if (words.length > 0 && ligature.test(node.name)) ligatures.push(`${node.role} 「${node.name}」`);
  });
  return { unnamed, ligatures };
}

/** The texts read, in order: the words of the page as a screen reader goes through them. */
const texts = (tree: AxNode[]) => tree.filter((n) => n.role === 'StaticText').map((n) => n.name);

/** Asserts that each of `parts` is read, and after the one before it. */
function expectReadInOrder(read: string[], parts: string[], what: string): void {
  // `findIndex` gives -1 for a part that is not found, which is not greater than any `at`, so a
  // missing part and a misplaced one fail the same assertion. The search starts after the last
  // hit, so one text cannot serve two parts.
  let at = -1;
  for (const part of parts) {
    const next = read.findIndex((text, i) => i > at && text.includes(part));
    expect(
      next,
      `${what}: 「${part}」 is read after 「${parts[parts.indexOf(part) - 1] ?? '(start)'}」`,
    ).toBeGreaterThan(at);
    at = next;
  }
}

test.describe('what a screen reader reads', () => {
  test.beforeEach(async ({ page }) => {
    await openShell(page, () => seedA11yProfile(page));
  });

  test('home: each conversation is read as agent name, then its last message, then its time', async ({
    page,
  }) => {
    const rows = page.locator('[data-testid="home-row"]');
    // Four rows: the built-ins 栖迟 and 南枝, and the seeded 小满 and 听雨.
    await expect(rows).toHaveCount(4);
    const tree = await readingOrder(page);
    for (const [agent, preview] of [
      ['栖迟', '今天想和你分享三件小事'],
      ['南枝', '早安，阳光正好'],
    ] as const) {
      // The label depends on the clock, so it is read from the row and not spelled out here.
      const time =
        (await page
          .locator(`[data-testid="home-row"][data-agent="${agent}"] .home-row-time`)
          .textContent()) ?? '';
      expect(time).not.toBe('');
      const button = tree.find((n) => n.role === 'button' && n.name.startsWith(agent));
      expect(button, `${agent}'s row is a named button`).toBeDefined();
      const name = button?.name ?? '';
      // The agent's name stands at 0, so a preview after it has a greater index; -1 means it is
      // not read at all.
      expect(name.indexOf(preview), `${agent}: message after the name in 「${name}」`).toBeGreaterThan(0);
      expect(name.indexOf(time), `${agent}: time after the message in 「${name}」`).toBeGreaterThan(
        name.indexOf(preview),
      );
    }
    expectReadInOrder(texts(tree), ['今天想聊点什么？', '陪伴中的朋友', '栖迟', '南枝'], 'home');
    expect(await problems(page)).toEqual({ unnamed: [], ligatures: [] });
  });

  test('contacts: each card is read as name then description, with its more button after it', async ({
    page,
  }) => {
    await selectTab(page, '通讯录');
    await expect(page.locator('[data-testid="contact-card"]')).toHaveCount(4);
    const tree = await readingOrder(page);
    expect(tree.some((n) => n.role === 'searchbox' && n.name === '搜索智能体')).toBe(true);
    const card = tree.findIndex((n) => n.role === 'button' && n.name.startsWith('小满'));
    // If the card is missing, `card` is -1, `tree[-1]` is undefined and this match fails.
    expect(tree[card]?.name).toMatch(/^小满\s*二十四节气里的小满/);
    // The next control read is the card's own more button.
    const next = tree.slice(card + 1).find((n) => CONTROLS.has(n.role));
    expect(next).toEqual({ role: 'button', name: '更多' });
    expect(await problems(page)).toEqual({ unnamed: [], ligatures: [] });
  });

  test('chat: the agent, then the messages in the order shown, each after the time above it', async ({
    page,
  }) => {
    await page.locator('[data-testid="home-row"][data-agent="栖迟"]').click();
    await expect(page.locator('[data-md="code"]')).toBeVisible();
    const labels = await page.locator('[data-time-label]').allTextContents();
    // Four messages make two groups, one from two days ago and one from two hours ago. The
    // messages of a group are a minute apart and share a label.
    expect(labels).toHaveLength(2);
    const tree = await readingOrder(page);
    expect(tree.some((n) => n.role === 'main')).toBe(true);
    // Only first lines are compared, because the Markdown reply is read as many separate texts.
    const [a, b, c, d] = CHAT_WITH_QICHI.map((m) => m.content.split('\n')[0] ?? '');
    expectReadInOrder(
      texts(tree),
      ['栖迟', labels[0] ?? '', a ?? '', b ?? '', labels[1] ?? '', c ?? '', d ?? ''].filter((t) => t !== ''),
      'chat',
    );
    // The code block is a named region a keyboard can scroll.
    expect(tree.some((n) => n.role === 'region' && n.name === 'python 代码')).toBe(true);
    expect(await problems(page)).toEqual({ unnamed: [], ligatures: [] });
  });

  test('memory library: a card is read with its content, its tags and its importance', async ({ page }) => {
    await selectTab(page, '我的');
    await page.getByRole('button', { name: /记忆库/ }).click();
    await expect(page.locator('[data-testid="memory-card"]')).toHaveCount(4);
    const tree = await readingOrder(page);
    expect(tree.some((n) => n.role === 'main')).toBe(true);
    const card = tree.find((n) => n.role === 'button' && n.name.includes('用户喜欢在傍晚去河边散步'));
    // The seeded importance of 8 is read as 4 stars and as 8.0 points, after the two tags in their
    // stored order.
    expect(card?.name).toMatch(/^编辑记忆：\s*用户喜欢在傍晚去河边散步\s+习惯\s+散步\s+4 星\s+8\.0 分$/);
    expect(await problems(page)).toEqual({ unnamed: [], ligatures: [] });
  });
});
