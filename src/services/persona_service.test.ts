/*
 * Runs the persona service over a real database service on an in-memory SQL driver, with built-in
 * agents taken from the models. Saves and deletes go through the database and reload the service's
 * list, so the assertions on lookup and on the composed agent list see what was really stored.
 * Hidden built-ins come from the settings, and a mutable clock supplies creation and first-contact
 * times. The second group checks the fixed tables of personality templates and agent icons, which
 * need no service.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../core/settings_store';
import { AGENT_ICON_CHOICES, agentIconFor } from '../models/agent_icons';
import type { Persona } from '../models/persona';
import { PERSONALITY_TEMPLATES, personalityTemplateOf } from '../models/personality_template';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { DatabaseService } from './database_service';
import { PersonaService } from './persona_service';

/**
 * Has no id unless a test passes one, so save takes the insert path and replaces the createdAt of
 * 0 with the clock.
 */
const stored = (name: string, fields: Partial<Persona> = {}): Persona => ({
  name,
  description: '',
  soul: '',
  identity: '',
  user: '',
  heartbeat: '',
  avatarPath: null,
  iconCode: 61445,
  colorValue: 0xff6c8f7b,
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

describe('PersonaService', () => {
  let clock: number;
  let database: DatabaseService;
  let settings: SettingsStore;
  let service: PersonaService;

  beforeEach(async () => {
    clock = 1_700_000_000_000;
    settings = new SettingsStore(new MemoryKeyValueStore());
    await settings.init();
    database = new DatabaseService(new MemorySqlDriver(), settings);
    // The database must be open before the persona service loads from it; otherwise that load
    // fails, is merely logged, and leaves the list empty.
    await database.init();
    service = new PersonaService(database, settings, () => clock);
    await service.init();
  });

  // Marks stored agents with an asterisk, so one string shows both the order and whether a
  // built-in or a stored persona stands there.
  const names = () => service.composeAgentList().map((p) => `${p.name}${p.custom ? '*' : ''}`);

  it('lists the two built-ins when nothing is stored or hidden', () => {
    const list = service.composeAgentList();
    expect(list.map((p) => [p.name, p.custom, p.icon])).toEqual([
      ['栖迟', false, 57413],
      ['南枝', false, 58404],
    ]);
    expect(list[0]?.color).toBe(0xff9e86a8);
    expect(list[1]?.lightColor).toBe(0xfff6efdb);
  });

  it('a stored persona shadows the built-in of its name, in list and lookup', async () => {
    await service.save(stored('南枝', { soul: '我的南枝' }));
    // The built-in of that name is filtered out and the stored one is listed after the remaining
    // built-ins, so the name appears once.
    expect(names()).toEqual(['栖迟', '南枝*']);
    expect(service.findByName('南枝')?.soul).toBe('我的南枝');
    expect(service.findByName('栖迟')?.soul).toMatch(/^你是栖迟/);
    expect(service.findByName('无名')).toBeUndefined();
  });

  it('hidden built-ins are left out; custom agents follow the built-ins', async () => {
    // The composed list reads the hidden names from the settings on each call, so hiding an agent
    // needs no reload of the service.
    await settings.addDeletedBuiltin('栖迟');
    await service.save(stored('小舟'));
    expect(names()).toEqual(['南枝', '小舟*']);
  });

  it('profiles a stored persona: placeholder description, 12 % light colour, texts carried', async () => {
    await service.save(stored('小舟', { avatarPath: null, speechStyle: '轻快' }));
    const profile = service.composeAgentList().find((p) => p.name === '小舟');
    // The light colour keeps the RGB part and swaps the alpha: 12 % of 255 is 30.6, rounded to 31,
    // which is 0x1f. The empty description becomes the placeholder and the null avatar path an
    // empty string.
    expect(profile).toMatchObject({
      description: '自定义智能体',
      icon: 61445,
      color: 0xff6c8f7b,
      lightColor: 0x1f6c8f7b,
      avatarPath: '',
      custom: true,
      speechStyle: '轻快',
    });
  });

  it('two stored personas of one name: the first created wins for lookup and delete', async () => {
    await service.save(stored('双生', { soul: '先' }));
    // Gives the two rows different creation times, which is what the order of the stored list
    // rests on.
    clock += 1000;
    await service.save(stored('双生', { soul: '后' }));
    expect(service.findByName('双生')?.soul).toBe('先');
    expect(await service.deleteByName('双生')).toBe(true);
    // The delete removed one row by its id and reloaded the list, so the second persona of that
    // name is now the first match.
    expect(service.findByName('双生')?.soul).toBe('后');
  });

  it('save stamps a new persona; saving again keeps the stored first contact', async () => {
    const first = await service.save(stored('小舟'));
    expect([first.createdAt, first.firstContactTime]).toEqual([clock, clock]);
    const created = clock;
    clock += 60_000;
    // Carries the id from the first save, so this is an update. With firstContactTime null the
    // service falls back to the stored row's value; a fresh stamp would be 60 seconds later and
    // show up here.
    const again = await service.save({ ...first, soul: '改过', firstContactTime: null });
    expect(again.firstContactTime).toBe(created);
    expect(service.findByName('小舟')).toMatchObject({
      soul: '改过',
      firstContactTime: created,
      createdAt: created,
    });
  });

  it('deleteByName of a never-stored built-in answers false and changes nothing', async () => {
    await database.insertMessage({
      entityId: '栖迟',
      role: 'user',
      content: '你好',
      timestamp: 1,
      isFavorite: false,
    });
    // No stored persona has this name, so the method returns before reaching the database, and the
    // built-in agent's conversation survives.
    expect(await service.deleteByName('栖迟')).toBe(false);
    expect(await database.countMessages()).toBe(1);
  });

  it('deleting an agent removes its messages and evolution items but keeps its memories', async () => {
    await service.save(stored('小舟'));
    await database.insertMessage({
      entityId: '小舟',
      role: 'user',
      content: '嗨',
      timestamp: 1,
      isFavorite: false,
    });
    await database.insertEvolution({ entityId: '小舟', content: '爱喝茶', createdAt: 1, applied: false });
    // The memory names the agent as its source, yet that link does not make it part of the agent's
    // own data.
    await database.insertMemory({
      content: '记得',
      date: 1,
      importance: 5,
      source: '小舟',
      baseImportance: 5,
      decayRate: 0.05,
      confidence: 1,
      status: 'active',
      lastAccessedAt: 1,
      accessCount: 0,
      archivedAt: null,
      tags: [],
      linkedMemoryIds: [],
    });
    expect(await service.deleteByName('小舟')).toBe(true);
    expect([
      await database.countMessages(),
      (await database.evolutions()).length,
      await database.countMemories(),
    ]).toEqual([0, 0, 1]);
    expect(names()).toEqual(['栖迟', '南枝']);
  });

  it('notifies after every load; a failed load keeps the list and is logged', async () => {
    await service.save(stored('小舟'));
    const listener = vi.fn();
    // Subscribed after the save, whose own reload also notifies, so the single call counted below
    // belongs to init.
    service.subscribe(listener);
    await service.init();
    expect(listener).toHaveBeenCalledTimes(1);

    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Its database is never opened, so loading the personas throws. The service catches that, logs
    // it and returns before notifying.
    const broken = new PersonaService(new DatabaseService(new MemorySqlDriver(), settings), settings);
    broken.subscribe(listener);
    await broken.init();
    // Both services share the listener, so a count still at 1 means the failed load told nobody.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(broken.personas).toEqual([]);
    expect(logged.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^PersonaService\.init 失败: .*DatabaseService 还没 init\(\) 就调了/),
    ]);
    logged.mockRestore();
  });
});

describe('personality templates and icons', () => {
  it('has the eight templates in order, with their text form; unknown keys find none', () => {
    expect(PERSONALITY_TEMPLATES.map((t) => t.key)).toEqual([
      'aojiao',
      'wenrou',
      'shadiao',
      'gaoling',
      'nianren',
      'fuhei',
      'bingjiao',
      'yangguang',
    ]);
    expect(String(personalityTemplateOf('fuhei'))).toBe('PersonalityTemplate.fuhei');
    expect(personalityTemplateOf('gaoling')?.speechStylePreset).toBe('简短冷淡、惜字如金');
    expect(personalityTemplateOf('')).toBeUndefined();
    expect(personalityTemplateOf('tsundere')).toBeUndefined();
  });

  // The last row is a code outside the table: it falls back to the same icon as 58324 instead of
  // failing.
  it.each([
    [58324, 'auto_awesome', true],
    [57413, 'nightlight', true],
    [58404, 'wb_sunny', false],
    [62395, 'spa', false],
    [12345, 'auto_awesome', true],
  ])('icon code %i shows %s (filled: %s)', (code, symbol, filled) => {
    expect(agentIconFor(code)).toMatchObject({ symbol, filled });
  });

  it('offers ten distinct icon choices that all resolve to themselves', () => {
    expect(AGENT_ICON_CHOICES).toHaveLength(10);
    // Compares by identity: looking up a choice's code must return that very object, which also
    // fails if two choices shared a code.
    for (const icon of AGENT_ICON_CHOICES) expect(agentIconFor(icon.code)).toBe(icon);
    expect(AGENT_ICON_CHOICES.map((i) => i.symbol)).toEqual([
      'auto_awesome',
      'nightlight',
      'wb_sunny',
      'eco',
      'waves',
      'star',
      'bolt',
      'spa',
      'flare',
      'music_note',
    ]);
    // Screen readers say the label: a word of its own for each, never the ligature name.
    const labels = AGENT_ICON_CHOICES.map((i) => i.label);
    // A set drops duplicates, so equal sizes mean that no two labels are the same.
    expect(new Set(labels).size).toBe(labels.length);
    // The u flag is needed for the script class. A Latin name such as "eco" would not match.
    for (const label of labels) expect(label).toMatch(/^\p{Script=Han}+$/u);
  });
});
