import { describe, expect, it } from 'vitest';
import { type ApiConfig, DEFAULT_API_ENDPOINT, decodeApiConfigs, encodeApiConfigs } from './api_config';

const full: ApiConfig = {
  name: 'DeepSeek',
  endpoint: 'https://api.deepseek.com/v1',
  apiKey: 'key-1',
  model: 'deepseek-chat',
  contextWindowTokens: 64000,
};

describe('stored configuration list', () => {
  it('round-trips in list order, writing the window only when one is set', () => {
    const noWindow = { ...full, name: 'OpenAI', model: 'gpt-4o', contextWindowTokens: 0 };
    const text = encodeApiConfigs([full, noWindow]);
    expect(JSON.parse(text)).toEqual([
      {
        name: 'DeepSeek',
        endpoint: 'https://api.deepseek.com/v1',
        apiKey: 'key-1',
        model: 'deepseek-chat',
        contextWindowTokens: 64000,
      },
      { name: 'OpenAI', endpoint: 'https://api.deepseek.com/v1', apiKey: 'key-1', model: 'gpt-4o' },
    ]);
    expect(decodeApiConfigs(text)).toEqual([full, noWindow]);
  });

  it.each([
    { name: 'no members', json: '[{}]' },
    {
      name: 'null members',
      json: '[{"name":null,"endpoint":null,"apiKey":null,"model":null,"contextWindowTokens":null}]',
    },
  ])('fills the defaults for $name', ({ json }) => {
    expect(decodeApiConfigs(json)).toEqual([
      { name: '', endpoint: DEFAULT_API_ENDPOINT, apiKey: '', model: 'gpt-4o-mini', contextWindowTokens: 0 },
    ]);
  });

  it('ignores members it does not know', () => {
    expect(decodeApiConfigs('[{"name":"a","extra":[1,2]}]')[0]?.name).toBe('a');
  });

  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '[{"name":'],
    ['an object, not an array', '{"name":"a"}'],
    ['an element that is not an object', '[{"name":"a"},1]'],
    ['an element that is an array', '[[]]'],
    ['a null element', '[null]'],
    ['a name that is a number', '[{"name":"a"},{"name":5}]'],
    ['a key that is an object', '[{"apiKey":{"v":"x"}}]'],
    ['a window that is text', '[{"contextWindowTokens":"64000"}]'],
    ['a window that is not whole', '[{"contextWindowTokens":1.5}]'],
  ])('reads as an empty list when %s', (_, text) => {
    expect(decodeApiConfigs(text)).toEqual([]);
  });
});
