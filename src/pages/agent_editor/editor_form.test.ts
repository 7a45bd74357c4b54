/*
 * Unit tests for the pure functions behind the agent editor, from opening a form through templates
 * and filling to saving. Values go in and new values come out, so neither React nor storage is
 * needed and the tests do not depend on their order. Several expectations are literal names, icon
 * codes and colours of built-in agents, so a change to those tables shows up here.
 */
import { describe, expect, it } from 'vitest';
import { argb, BUILTIN_PROFILES, profileOfPersona } from '../../models/agent_profile';
import { BUILTIN_PERSONAS } from '../../models/builtin_agents';
import type { Persona } from '../../models/persona';
import { PERSONALITY_TEMPLATES, personalityTemplateOf } from '../../models/personality_template';
import { paths } from '../routes';
import {
  checkedColorIndex,
  editedNameOf,
  fillFromPersona,
  idToSave,
  initialForm,
  personaToSave,
  toggleTemplate,
} from './editor_form';

/**
 * A complete custom record; `fields` is spread last, so a test names only what matters to it.
 */
const persona = (fields: Partial<Persona> = {}): Persona => ({
  name: '阿岚',
  description: '',
  soul: '',
  identity: '',
  user: '',
  heartbeat: '',
  avatarPath: null,
  iconCode: 58324,
  colorValue: argb(121, 164, 138),
  builtin: false,
  createdAt: 0,
  personalityTemplate: '',
  speechStyle: '',
  catchphrase: '',
  toneFeatures: '',
  tabooTopics: '',
  firstContactTime: null,
  ...fields,
});

/**
 * Throws on an unknown key, so a misspelt one fails with its name instead of passing undefined on.
 */
const template = (key: string) => {
  const found = personalityTemplateOf(key);
  if (!found) throw new Error(key);
  return found;
};

describe('personality chips', () => {
  it('高冷 fills an empty speech style; a second template leaves it; tapping the chosen one clears only the choice', () => {
    // Only an empty speech style is filled. Once the first preset is in, it counts like typed
    // text, so the second template leaves it and clearing the choice does not remove it.
    let form = toggleTemplate(initialForm(), template('gaoling'));
    expect([form.template?.key, form.speechStyle]).toEqual(['gaoling', '简短冷淡、惜字如金']);
    form = toggleTemplate(form, template('wenrou'));
    expect([form.template?.key, form.speechStyle]).toEqual(['wenrou', '简短冷淡、惜字如金']);
    form = toggleTemplate(form, template('wenrou'));
    expect([form.template, form.speechStyle]).toEqual([null, '简短冷淡、惜字如金']);
  });

  it('a typed speech style is never replaced by a preset', () => {
    const form = toggleTemplate({ ...initialForm(), speechStyle: '慢吞吞' }, template('aojiao'));
    expect(form.speechStyle).toBe('慢吞吞');
  });
});

describe('initial form', () => {
  it('create mode: the sparkle in the first colour, no template, no avatar', () => {
    const form = initialForm();
    expect(form).toMatchObject({
      icon: 58324,
      color: argb(108, 143, 123),
      lightColor: argb(228, 240, 230),
      template: null,
      avatarPath: null,
    });
    expect(checkedColorIndex(form)).toBe(0);
  });

  it.each<[string, string | undefined]>([
    ['fuhei', 'fuhei'],
    ['', undefined],
    ['自定义的风格', undefined],
  ])('edit mode: the stored template %j selects %j', (stored, key) => {
    // Keys without a matching template end as null in the form, which the optional access below
    // turns into undefined.
    const form = initialForm(profileOfPersona(persona({ personalityTemplate: stored })));
    expect(form.template?.key).toBe(key);
  });

  it('editing the built-in 栖迟 keeps its listed colours, which match the second circle', () => {
    const form = initialForm(BUILTIN_PROFILES[0]);
    expect(form).toMatchObject({ name: '栖迟', icon: 57413, lightColor: argb(239, 230, 242) });
    // Index 1 also proves the main colour, argb(158, 134, 168), which the match above does not
    // list.
    expect(checkedColorIndex(form)).toBe(1);
  });
});

describe("editing keeps the agent's own texts", () => {
  it("a built-in is edited with its record's texts, a stored agent without description keeps it empty", () => {
    const builtin = BUILTIN_PERSONAS[0];
    if (!builtin) throw new Error('no built-in');
    const form = initialForm(BUILTIN_PROFILES[0], builtin);
    expect([form.soul, form.identity, form.description]).toEqual([
      builtin.soul,
      builtin.identity,
      builtin.description,
    ]);
    expect(form.icon).toBe(57413);

    // The record is taken as a whole, not field by field, so its empty description stays '' and
    // the profile's description is not used.
    const stored = persona({ description: '', soul: '我自己的灵魂' });
    const edited = initialForm(profileOfPersona(stored), stored);
    expect([edited.description, edited.soul]).toEqual(['', '我自己的灵魂']);
  });
});

describe('filling the form from a record', () => {
  // Each value here differs from a new form, so the tests can tell what filling keeps (avatar,
  // template) from what it replaces (speech style).
  const before = {
    ...initialForm(),
    avatarPath: '/documents/avatars/1.png',
    template: template('shadiao'),
    speechStyle: '旧风格',
  };

  it('a built-in record brings its texts, icon and colour (no circle checked) and keeps the avatar and template', () => {
    const record = BUILTIN_PERSONAS[1] as Persona;
    const form = fillFromPersona(before, record);
    // The light colour is the main one at opacity 0.12: 0.12 × 255 = 30.6, rounded to 31 or 0x1f,
    // which turns 0xffffc46b into 0x1fffc46b. The old speech style gives way even to an empty one.
    expect(form).toMatchObject({
      name: '南枝',
      description: '最近活跃 · 收集阳光的人',
      soul: record.soul,
      identity: record.identity,
      icon: 58404,
      color: 0xffffc46b,
      lightColor: 0x1fffc46b,
      avatarPath: '/documents/avatars/1.png',
      speechStyle: '',
    });
    expect(form.template?.key).toBe('shadiao');
    expect(checkedColorIndex(form)).toBe(-1);
  });

  it.each<[string, string | undefined]>([
    ['bingjiao', 'bingjiao'],
    ['不存在', undefined],
  ])('a record with the template %j selects %j', (key, expected) => {
    // An unknown key clears the earlier 'shadiao'; only an empty key would keep it.
    expect(fillFromPersona(before, persona({ personalityTemplate: key })).template?.key).toBe(expected);
  });
});

describe('saving', () => {
  // Two rows share the name 阿岚, so the first case below shows that the earlier row, id 3, wins
  // over id 9.
  const stored = [
    { id: 3, name: '阿岚' },
    { id: 9, name: '阿岚' },
    { id: 4, name: '栖迟' },
  ];

  it.each<[string, Parameters<typeof idToSave>[0], number | undefined]>([
    ['a custom agent updates the first row of its name', { name: '阿岚', custom: true }, 3],
    [
      'a built-in gets a new row even when one of its name exists',
      { name: '栖迟', custom: false },
      undefined,
    ],
    ['a new agent gets a new row', undefined, undefined],
    ['a custom agent whose row is gone gets a new row', { name: '已删除', custom: true }, undefined],
  ])('%s', (_case, profile, id) => {
    expect(idToSave(profile, stored)).toBe(id);
  });

  it('trims every text, stamps now and leaves the first contact to the service', () => {
    // The form holds the whole template object, while the saved persona carries only its key, here
    // 'yangguang'.
    const form = {
      ...initialForm(),
      name: '  阿岚 ',
      soul: '\n灵魂\n',
      catchphrase: ' 嘿 ',
      template: PERSONALITY_TEMPLATES[7] ?? null,
    };
    expect(personaToSave(form, 5, 1234)).toMatchObject({
      id: 5,
      name: '阿岚',
      soul: '灵魂',
      catchphrase: '嘿',
      personalityTemplate: 'yangguang',
      builtin: false,
      createdAt: 1234,
      firstContactTime: null,
      colorValue: argb(108, 143, 123),
    });
    // The property must be absent, not just undefined, which comparing its value could not tell
    // apart.
    expect('id' in personaToSave(form, undefined, 1)).toBe(false);
  });
});

describe('editor address', () => {
  it.each<[string, string | undefined]>([
    ['/agent/new', undefined],
    [paths.agentEditor('栖迟'), '栖迟'],
    [paths.agentEditor('a/b %'), 'a/b %'],
    ['/agent/edit/%E6', '%E6'],
  ])('%s names %j', (path, name) => {
    // Everything after the prefix is the name, so a slash in it does no harm. '%E6' is an
    // incomplete UTF-8 sequence: `decodeURIComponent` throws, and the raw text is returned.
    expect(editedNameOf(path)).toBe(name);
  });
});
