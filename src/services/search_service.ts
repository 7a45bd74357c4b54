/*
 * Turns a query into at most three short facts from an HTTP endpoint whose address is read from
 * the settings on every call. The decoded reply is treated as unknown, so each level is checked
 * before it is read: the abstract comes first, then the related topics in their order. An
 * exception on the way, from building the address to decoding the body, is logged and answered
 * with an empty list.
 */
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { HttpClient } from '../platform/http_client';

const TIMEOUT_MS = 3000;
const MAX_RESULTS = 3;
const MAX_CHARS = 150;

/** At most 150 characters, then "…". */
export function shortenResult(text: string): string {
  // Splitting by code point keeps an emoji whole where the cut falls; 151 characters become 150
  // plus the ellipsis.
  const chars = Array.from(text);
  return chars.length > MAX_CHARS ? `${chars.slice(0, MAX_CHARS).join('')}…` : text;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Short facts from the instant-answer API; never fails, answers no results on any problem. */
export class SearchService {
  constructor(
    private readonly http: HttpClient,
    private readonly settings: SettingsStore,
  ) {}

  async search(query: string): Promise<string[]> {
    const q = query.trim();
    if (q === '') return [];
    try {
      // A malformed endpoint makes this constructor throw, so it has to stay inside the try.
      const url = new URL(this.settings.get(SettingsKeys.searchEndpoint));
      url.searchParams.set('q', q);
      url.searchParams.set('format', 'json');
      url.searchParams.set('no_html', '1');
      url.searchParams.set('no_redirect', '1');
      const response = await this.http.request({
        method: 'GET',
        url: url.toString(),
        connectTimeoutMs: TIMEOUT_MS,
        receiveTimeoutMs: TIMEOUT_MS,
      });
      const decoded: unknown = JSON.parse(await response.text());
      if (!isObject(decoded)) return [];
      return collectResults(decoded);
    } catch (error) {
      log(`SearchService: 搜索失败: ${describeError(error)}`);
      return [];
    }
  }
}

function collectResults(answer: Record<string, unknown>): string[] {
  const results: string[] = [];
  if (nonEmptyText(answer.AbstractText)) results.push(shortenResult(answer.AbstractText));
  const topics = answer.RelatedTopics;
  if (Array.isArray(topics)) {
    for (const topic of topics) {
      // The abstract uses one of the three places, so with it only two topics fit.
      if (results.length >= MAX_RESULTS) break;
      if (!isObject(topic)) continue;
      if (nonEmptyText(topic.Text)) {
        results.push(shortenResult(topic.Text));
        continue;
      }
      // A topic without its own text may be a group; its entries are read one level deep and share
      // the same limit.
      if (!Array.isArray(topic.Topics)) continue;
      for (const inner of topic.Topics) {
        if (results.length >= MAX_RESULTS) break;
        if (isObject(inner) && nonEmptyText(inner.Text)) results.push(shortenResult(inner.Text));
      }
    }
  }
  return results.slice(0, MAX_RESULTS);
}
