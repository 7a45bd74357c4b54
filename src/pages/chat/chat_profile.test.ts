/*
 * Checks how a name becomes a profile, using a hand-made pair of lookups in place of the real
 * service. Listed, hidden, unlisted and unknown names each take a different way through the
 * resolver.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PROFILES, profileOfPersona } from '../../models/agent_profile';
import type { Persona } from '../../models/persona';
import { resolveProfile } from './chat_profile';

const persona = (name: string, builtin: boolean): Persona => ({
  name,
  description: '自己写的',
  soul: '',
  identity: '',
  user: '',
  heartbeat: '',
  avatarPath: null,
  iconCode: 61445,
  colorValue: 0xff6c8f7b,
  builtin,
  createdAt: 0,
  personalityTemplate: '',
  speechStyle: '',
  catchphrase: '',
  toneFeatures: '',
  tabooTopics: '',
  firstContactTime: null,
});

describe('the chat screen’s agent', () => {
  const custom = profileOfPersona(persona('阿青', false));
  const [qichi] = BUILTIN_PROFILES;
  // Just the two methods the resolver accepts, so no service has to be built.
  const personas = {
    // 栖迟 is hidden from the list (deleted built-in) but still defined; 旧友 is stored but unlisted.
    composeAgentList: () => [BUILTIN_PROFILES[1]!, custom],
    findByName: (name: string) =>
      name === '栖迟' ? persona('栖迟', true) : name === '旧友' ? persona('旧友', false) : undefined,
  };

  it.each([
    ['listed', '阿青', custom],
    ['listed built-in', '南枝', BUILTIN_PROFILES[1]],
    ['hidden built-in keeps its own looks', '栖迟', qichi],
  ])('%s', (_case, name, profile) => {
    // Identity, not equality: a listed or built-in profile must come back as the same object, not
    // a copy.
    expect(resolveProfile(personas, name)).toBe(profile);
  });

  it('a stored agent missing from the list is shown from its record', () => {
    expect(resolveProfile(personas, '旧友')).toMatchObject({
      name: '旧友',
      description: '自己写的',
      custom: true,
    });
  });

  it('an unknown name is still shown, with the default icon in grey', () => {
    // The grey is 107, 114, 128 in hex, 6b 72 80, under a full alpha of ff.
    expect(resolveProfile(personas, '无名')).toMatchObject({ name: '无名', icon: 58324, color: 0xff6b7280 });
  });
});
