import { describe, expect, it } from 'vitest';
import {
  API_KEY_CHARACTERS_ERROR,
  type ApiConfig,
  affirmUsableApiConfig,
  apiConfigProblem,
  apiKeyProblem,
  DEFAULT_API_ENDPOINT,
  decodeApiConfigs,
  ENDPOINT_CREDENTIALS_ERROR,
  ENDPOINT_SCHEME_ERROR,
  encodeApiConfigs,
  endpointProblem,
  endpointWarning,
  PLAIN_HTTP_WARNING,
} from './api_config';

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

describe('endpoint and key rules', () => {
  it.each([
    ['https://api.deepseek.com/v1', null],
    ['  http://127.0.0.1:8080/v1  ', null],
    ['HTTPS://API.EXAMPLE.COM/v1', null],
    ['', ENDPOINT_SCHEME_ERROR],
    ['api.deepseek.com/v1', ENDPOINT_SCHEME_ERROR],
    ['ftp://files.example.com/', ENDPOINT_SCHEME_ERROR],
    ['javascript:alert(1)', ENDPOINT_SCHEME_ERROR],
    ['http:api.example.com', ENDPOINT_SCHEME_ERROR],
    ['https://', ENDPOINT_SCHEME_ERROR],
    ['https://exa mple.com', ENDPOINT_SCHEME_ERROR],
    ['https://user@api.example.com/v1', ENDPOINT_CREDENTIALS_ERROR],
    ['https://user:secret@api.example.com/v1', ENDPOINT_CREDENTIALS_ERROR],
    ['https://:secret@api.example.com/v1', ENDPOINT_CREDENTIALS_ERROR],
  ])('address %j → %s', (endpoint, problem) => {
    expect(endpointProblem(endpoint)).toBe(problem);
  });

  it.each([
    ['sk-abc123_XYZ.-', null],
    ['', null],
    ['  sk-padded  ', null],
    ['sk-中文', API_KEY_CHARACTERS_ERROR],
    ['ｓｋ－ｆｕｌｌ', API_KEY_CHARACTERS_ERROR],
    ['sk-line\nbreak', API_KEY_CHARACTERS_ERROR],
    ['sk-\u0000nul', API_KEY_CHARACTERS_ERROR],
    ['sk-é', API_KEY_CHARACTERS_ERROR],
  ])('key %j → %s', (key, problem) => {
    expect(apiKeyProblem(key)).toBe(problem);
  });

  it.each([
    ['http://api.example.com/v1', true],
    ['http://8.8.8.8/v1', true],
    ['http://172.32.0.1/v1', true],
    ['http://[2001:db8::1]/v1', true],
    ['https://api.example.com/v1', false],
    ['http://localhost:11434/v1', false],
    ['http://127.0.0.1:8080/v1', false],
    ['http://127.1/v1', false],
    ['http://10.0.0.2/v1', false],
    ['http://172.16.5.4/v1', false],
    ['http://192.168.1.20:1234/v1', false],
    ['http://169.254.1.1/v1', false],
    ['http://[::1]:8080/v1', false],
    ['http://[::ffff:127.0.0.1]/v1', false],
    ['http://[fd12:3456::1]/v1', false],
    ['http://[fe80::1]/v1', false],
    ['http://nas.local:8080/v1', false],
    ['ftp://api.example.com/', false],
  ])('plain HTTP warning for %s: %s', (endpoint, warns) => {
    expect(endpointWarning(endpoint)).toBe(warns ? PLAIN_HTTP_WARNING : null);
  });

  it('a configuration names the first field at fault; a warned address still saves', () => {
    expect(apiConfigProblem({ endpoint: 'ftp://x', apiKey: '密钥' })).toEqual({
      field: 'endpoint',
      message: ENDPOINT_SCHEME_ERROR,
    });
    expect(apiConfigProblem({ endpoint: 'https://x.example', apiKey: '密钥' })).toEqual({
      field: 'apiKey',
      message: API_KEY_CHARACTERS_ERROR,
    });
    expect(apiConfigProblem({ endpoint: 'http://api.example.com', apiKey: 'sk-1' })).toBeNull();
    expect(() => affirmUsableApiConfig({ endpoint: 'https://a:b@x.example', apiKey: '' })).toThrow(
      ENDPOINT_CREDENTIALS_ERROR,
    );
  });
});
