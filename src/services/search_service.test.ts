/*
 * Runs real HTTP searches against a test server whose address reaches the service through an
 * in-memory settings store. The server lives for the whole suite, while each test gets fresh
 * settings, a fresh service and an emptied query log. Blank queries, unreadable bodies and
 * time-outs must all come back as an empty list, not as a rejected promise.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../core/settings_store';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { startInstantAnswerServer } from '../test_support/instant_answer_server';
import { SearchService, shortenResult } from './search_service';

let api: Awaited<ReturnType<typeof startInstantAnswerServer>>;
let search: SearchService;

beforeAll(async () => {
  api = await startInstantAnswerServer();
});
afterAll(() => api.close());
beforeEach(async () => {
  // Emptied in place because the server object outlives the test; otherwise `queries[0]` could be
  // the query of an earlier case.
  api.queries.length = 0;
  const settings = new SettingsStore(
    new MemoryKeyValueStore([['settings.searchEndpoint', { type: 'string', value: api.url }]]),
  );
  await settings.init();
  search = new SearchService(new FetchHttpClient(), settings);
});

describe('SearchService.search', () => {
  it('sends the trimmed query with the four parameters', async () => {
    await search.search('  今天的天气 ');
    expect(Object.fromEntries(api.queries[0] ?? [])).toEqual({
      q: '今天的天气',
      format: 'json',
      no_html: '1',
      no_redirect: '1',
    });
  });

  // At most three texts come back: an abstract leaves room for two topics, and without one three
  // topics fit.
  it.each([
    [
      'abstract and the first two of five topics',
      '天气',
      [
        '天气是指某一地区在较短时间内的大气状态。',
        '天气预报 - 对未来天气的预测。',
        '气候 - 长期的天气统计。',
      ],
    ],
    [
      'topics of groups, blanks skipped, three in all',
      '爵士',
      ['爵士乐 - 一种音乐类型。', '蓝调 - 起源于美国南方。', '爵士歌手 - 1927 年的电影。'],
    ],
    ['a 200-character text cut to 150 and an ellipsis', '长', [`${'长'.repeat(150)}…`, '短']],
    ['an empty answer', '没有', []],
  ])('%s', async (_label, query, expected) => {
    expect(await search.search(query)).toEqual(expected);
  });

  it.each([
    ['an empty query sends nothing', '   '],
    ['a body that is not JSON', '坏的'],
  ])('%s gives no results', async (_label, query) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await search.search(query)).toEqual([]);
    logged.mockRestore();
  });

  it('a search that runs into the time-out gives no results and logs', async () => {
    // Only these two timers are faked, so the time-out can be run by hand while the rest, `Date`
    // included, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const searching = search.search('超时');
      // Waits until the server has the query, so that the clock moves only once the request is
      // under way.
      await expect.poll(() => api.queries).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(3000);
      expect(await searching).toEqual([]);
      expect(logged.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^SearchService: 搜索失败: /),
      ]);
    } finally {
      logged.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('shortenResult', () => {
  // The limit counts code points, not UTF-16 units: 151 emoji are 302 units long, yet 150 whole
  // ones are kept before the ellipsis.
  it.each([
    ['a'.repeat(150), 'a'.repeat(150)],
    ['a'.repeat(151), `${'a'.repeat(150)}…`],
    ['🙂'.repeat(151), `${'🙂'.repeat(150)}…`],
  ])('%#', (text, expected) => expect(shortenResult(text)).toBe(expected));
});
