/*
 * Checks the settings pages' text and number helpers as plain functions, with no component
 * rendered and no settings store opened. Most cases are tables of an input and its exact Chinese
 * output, chosen around boundaries where truncating, rounding and falling back give different
 * results. The form cases share one base form and spread a changed field over it. The last suite
 * checks the provider list as data: names, order, icons and addresses.
 */
import { describe, expect, it } from 'vitest';
import type { ApiConfig } from '../../models/api_config';
import { PROVIDERS } from './providers';
import {
  configFromForm,
  configLabel,
  contextFieldText,
  contextHint,
  frequencySubtitle,
  injectionChipText,
  intervalText,
  rangeEnds,
  switchedMessage,
  unitPill,
} from './settings_format';

describe('thinking interval text', () => {
  it.each([
    [5, '5 分钟'],
    [45, '45 分钟'],
    [59, '59 分钟'],
    [60, '1 小时'],
    [90, '1 小时 30 分钟'],
    [120, '2 小时'],
    [125, '2 小时 5 分钟'],
    [1440, '24 小时'],
  ])('%i minutes read "%s"', (minutes, text) => {
    // 59 and 60 lie on either side of the switch to hours, while 60, 120 and 1440 also prove that
    // a zero remainder drops the minutes part.
    expect(intervalText(minutes)).toBe(text);
  });
});

describe('slider labels', () => {
  it.each([
    [29.99, ' 轮', '29 轮'],
    [50, ' 轮', '50 轮'],
    [364.5, ' 天', '364 天'],
    [200, ' 条/次', '200 条/次'],
    [1.01, ' 秒', '1 秒'],
  ])('the pill of %d with "%s" is the integer part: "%s"', (value, unit, text) => {
    // 29.99 and 364.5 tell truncation from rounding, which would give 30 and 365.
    expect(unitPill(value, unit)).toBe(text);
  });

  it.each([
    ['5-30轮', '5', '30轮'],
    ['7天-1年', '7天', '1年'],
    ['稳定-随机', '稳定', '随机'],
    ['5分钟-24小时', '5分钟', '24小时'],
    ['1-2-3', '1', '3'],
  ])('the range "%s" has "%s" at the left and "%s" at the right', (range, left, right) => {
    // "1-2-3" is cut at its first and its last hyphen, so the middle part appears in neither
    // label.
    expect(rangeEnds(range)).toEqual([left, right]);
  });

  it.each([
    ['high', '每 2 分钟检查一次'],
    ['low', '每 15 分钟检查一次'],
    ['off', '关闭后台引擎'],
  ])('frequency %s reads "%s"', (value, text) => {
    expect(frequencySubtitle(value)).toBe(text);
  });

  it('names the injection chips, 0 as no injection', () => {
    expect([0, 1, 3, 5].map(injectionChipText)).toEqual(['不注入', '1 条', '3 条', '5 条']);
  });
});

describe('API configuration form', () => {
  const form = { name: '', endpoint: ' http://127.0.0.1/v1 ', apiKey: ' k ', model: ' m ', context: '' };

  it('names an unnamed configuration after the next free number and trims every field', () => {
    expect(configFromForm(form, 3)).toEqual({
      name: '配置 4',
      endpoint: 'http://127.0.0.1/v1',
      apiKey: 'k',
      model: 'm',
      contextWindowTokens: 0,
    });
    expect(configFromForm({ ...form, name: '  主用 ' }, 3).name).toBe('主用');
  });

  it.each([
    ['64', 64000],
    [' 128 ', 128000],
    ['', 0],
    ['12a', 0],
    ['1.5', 0],
  ])('the context field "%s" stores %i tokens', (context, tokens) => {
    // The whole trimmed text must be an integer. parseInt alone would accept "12a" as 12 and "1.5"
    // as 1, storing 12000 and 1000 instead of 0.
    expect(configFromForm({ ...form, context }, 0).contextWindowTokens).toBe(tokens);
  });

  it.each([
    [0, ''],
    [0.5, ''],
    [64000, '64'],
    [131072, '131'],
  ])('a stored window of %d fills the field with "%s"', (tokens, text) => {
    // 131072 / 1000 is 131.072, cut to 131, so saving the refilled field again would store 131000.
    expect(contextFieldText(tokens)).toBe(text);
  });

  it.each([
    ['', '0 = 自动识别（当前 128K）'],
    ['  ', '0 = 自动识别（当前 128K）'],
    ['deepseek-chat', '0 = 自动识别（当前 64K）'],
    ['my-own-model', '0 = 自动识别（当前 16K）'],
    ['GPT-4', '0 = 自动识别（当前 8K）'],
    ['claude-3-opus-20240229', '0 = 自动识别（当前 200K）'],
    ['llama-3.1-70b', '0 = 自动识别（当前 131K）'],
  ])('the hint for the model "%s" is "%s"', (model, hint) => {
    // Blank names use the default model, "GPT-4" proves that case is ignored, and "my-own-model"
    // gets the 16000 fallback.
    expect(contextHint(model)).toBe(hint);
  });

  const config = (name: string, model: string, contextWindowTokens = 0): ApiConfig => ({
    name,
    endpoint: 'http://127.0.0.1/v1',
    apiKey: '',
    model,
    contextWindowTokens,
  });

  it('labels an unnamed card by its place, counted from 1', () => {
    expect(configLabel(config('', 'm'), 1)).toBe('配置 2');
    expect(configLabel(config('主用', 'm'), 1)).toBe('主用');
  });

  it("announces a switch with the model table's window, whatever window the user set", () => {
    // The stored 32000 must not show up here: the message takes 128K from the table by model name.
    expect(switchedMessage(config('', 'gpt-4o-mini', 32000), 0)).toBe(
      '已切换到「配置 1」（gpt-4o-mini，128K 窗口）',
    );
    expect(switchedMessage(config('备用', 'fake-chat'), 2)).toBe('已切换到「备用」（fake-chat，16K 窗口）');
  });
});

describe('provider chips', () => {
  it('lists the twenty providers in order, each with its own web console address', () => {
    expect(PROVIDERS.map((p) => p.name)).toEqual([
      'DeepSeek',
      'OpenAI',
      'Claude',
      '智谱 GLM',
      'Moonshot',
      '通义千问',
      '百度文心',
      '火山引擎',
      'SiliconFlow',
      '讯飞星火',
      'MiniMax',
      '百川智能',
      '零一万物',
      'Step星阶',
      'Groq',
      'Together AI',
      'Fireworks',
      'Replicate',
      'OpenRouter',
      'Cloudflare AI',
    ]);
    for (const provider of PROVIDERS) {
      // The URL constructor throws on a malformed address, which fails the test before the
      // protocol is compared.
      const url = new URL(provider.console);
      expect(url.protocol, provider.name).toBe('https:');
      expect(provider.icon, provider.name).toMatch(/^[a-z_]+$/);
    }
    // A Set drops duplicates, so a repeated address makes its size smaller than the list.
    expect(new Set(PROVIDERS.map((p) => p.console)).size).toBe(PROVIDERS.length);
  });
});
