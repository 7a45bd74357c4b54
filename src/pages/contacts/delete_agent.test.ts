/*
 * Checks agent deletion against a real isolate on the Node platform, with only the engine mocked.
 * Before each test a new isolate is started and both built-in agents get one message, one thought
 * and one memory. The tests then delete an agent and compare the returned flag, the rows left and
 * the console output. The second group makes one step fail at a time to show that the remaining
 * steps still run.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createIsolate, type Isolate } from '../../app/isolate';
import { createNodePlatform } from '../../app/node_platform';
import { runStartup } from '../../app/startup';
import { SettingsKeys } from '../../core/settings_keys';
import { BUILTIN_PROFILES, profileOfPersona } from '../../models/agent_profile';
import { newMemory } from '../../models/memory';
import { DEFAULT_COLOR_VALUE, DEFAULT_ICON_CODE, type Persona } from '../../models/persona';
import { deleteAgent } from './delete_agent';

/**
 * A custom persona in which only the name matters to these tests.
 */
const persona = (name: string): Persona => ({
  name,
  description: '',
  soul: '',
  identity: '',
  user: '',
  heartbeat: '',
  avatarPath: null,
  iconCode: DEFAULT_ICON_CODE,
  colorValue: DEFAULT_COLOR_VALUE,
  builtin: false,
  createdAt: 0,
  personalityTemplate: '',
  speechStyle: '',
  catchphrase: '',
  toneFeatures: '',
  tabooTopics: '',
  firstContactTime: null,
});

/**
 * The list expectations below name exactly these two agents in this order, so another listed
 * built-in would change them.
 */
const QICHI = BUILTIN_PROFILES[0]!;
const NANZHI = BUILTIN_PROFILES[1]!;

let isolate: Isolate;
let logSpy: MockInstance<typeof console.log>;
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

/**
 * Writes one row of each kind but no persona, so an agent seeded this way still has no stored
 * record.
 */
async function seed(name: string) {
  await isolate.database.insertMessage({
    entityId: name,
    role: 'user',
    content: `和${name}说`,
    timestamp: 1,
    isFavorite: false,
  });
  await isolate.thoughts.insertThought({
    entityId: name,
    content: `${name}在想`,
    timestamp: 2,
    importance: 5,
    sent: false,
  });
  await isolate.database.insertMemory(newMemory({ content: `${name}的记忆`, date: 3, source: name }));
}

/**
 * The limit of 10 is well above the single row seeded per kind, so the lengths are true counts.
 */
const leftOf = async (name: string) => ({
  messages: (await isolate.database.recentMessages(name, 10)).length,
  thoughts: (await isolate.thoughts.recentThoughts(name, 10)).length,
  stored: isolate.personas.personas.filter((p) => p.name === name).length,
});

/**
 * Each call makes a new engine mock; a test that inspects or changes it must keep the object it
 * passed to `deleteAgent`.
 */
const deps = () => ({
  settings: isolate.settings,
  personas: isolate.personas,
  thoughts: isolate.thoughts,
  engine: { forgetAgent: vi.fn<(name: string) => void>() },
});

beforeEach(async () => {
  // Installed before startup, so anything startup prints through console.log would also appear in
  // `logged()`.
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  isolate = createIsolate(createNodePlatform());
  await runStartup(isolate);
  await seed(QICHI.name);
  await seed(NANZHI.name);
});
afterEach(() => logSpy.mockRestore());

describe('deleting an agent', () => {
  it('hides a never-edited built-in and removes its messages and thoughts, not its memories', async () => {
    const d = deps();
    expect(await deleteAgent(QICHI, d)).toBe(true);
    expect(isolate.settings.deletedBuiltins).toEqual([QICHI.name]);
    // Zero stored records although the flow saves the built-in on the way: the delete that follows
    // removes that record together with the messages.
    expect(await leftOf(QICHI.name)).toEqual({ messages: 0, thoughts: 0, stored: 0 });
    expect(d.engine.forgetAgent).toHaveBeenCalledWith(QICHI.name);
    expect(isolate.personas.composeAgentList().map((a) => a.name)).toEqual([NANZHI.name]);
    // Both sources remain, the deleted agent's included. Sorting keeps the check independent of
    // the order the database returns.
    expect((await isolate.database.allActiveMemories()).map((m) => m.source).sort()).toEqual(
      [NANZHI.name, QICHI.name].sort(),
    );
    // The other agent keeps everything.
    expect(await leftOf(NANZHI.name)).toEqual({ messages: 1, thoughts: 1, stored: 0 });
    expect(logged()).toEqual([]);
  });

  it('does not list a built-in name twice when it is hidden already', async () => {
    await isolate.settings.set(SettingsKeys.deletedBuiltins, JSON.stringify([QICHI.name]));
    // A custom agent of the same name is what still shows it in the list.
    const stored = await isolate.personas.save(persona(QICHI.name));
    expect(await deleteAgent(profileOfPersona(stored), deps())).toBe(true);
    // Compares the raw stored text, so a second entry for the same name would show up.
    expect(isolate.settings.get(SettingsKeys.deletedBuiltins)).toBe(JSON.stringify([QICHI.name]));
    expect(await leftOf(QICHI.name)).toEqual({ messages: 0, thoughts: 0, stored: 0 });
  });

  it('deletes a custom agent without touching the hidden built-ins', async () => {
    const stored = await isolate.personas.save(persona('小满'));
    await seed('小满');
    expect(await deleteAgent(profileOfPersona(stored), deps())).toBe(true);
    expect(isolate.settings.deletedBuiltins).toEqual([]);
    expect(await leftOf('小满')).toEqual({ messages: 0, thoughts: 0, stored: 0 });
    expect(isolate.personas.composeAgentList().map((a) => a.name)).toEqual([QICHI.name, NANZHI.name]);
  });

  it('announces nothing for a custom agent that was not stored, but still clears its thoughts', async () => {
    await seed('幽灵');
    // Neither a built-in name nor a deleted record, so both halves of the returned `builtin ||
    // deleted` are false.
    expect(await deleteAgent({ name: '幽灵', custom: true }, deps())).toBe(false);
    expect((await leftOf('幽灵')).thoughts).toBe(0);
  });

  it('runs without an engine', async () => {
    expect(await deleteAgent(NANZHI, { ...deps(), engine: undefined })).toBe(true);
    expect(await leftOf(NANZHI.name)).toEqual({ messages: 0, thoughts: 0, stored: 0 });
  });
});

describe('a failing step does not stop the others', () => {
  const failure = new Error('坏了');
  // Each row holds a title, the breaking action, the expected log lines, the rows left and the
  // returned flag. The action is a function because the table is built before `beforeEach` has
  // created an isolate to spy on.
  it.each<[string, () => void, string[], { messages: number; thoughts: number }, boolean]>([
    [
      'the hidden-list write',
      () => vi.spyOn(isolate.settings, 'addDeletedBuiltin').mockRejectedValue(failure),
      ['写入 deletedBuiltins 黑名单失败: Error: 坏了'],
      { messages: 0, thoughts: 0 },
      true,
    ],
    [
      'storing the built-in first',
      () => vi.spyOn(isolate.personas, 'save').mockRejectedValue(failure),
      ['持久化内置智能体失败: Error: 坏了'],
      // Without a stored record nothing removes the messages, but the thoughts still go.
      { messages: 1, thoughts: 0 },
      true,
    ],
    [
      'the persona delete',
      () => vi.spyOn(isolate.personas, 'deleteByName').mockRejectedValue(failure),
      [],
      { messages: 1, thoughts: 0 },
      true,
    ],
    [
      'the thought delete',
      () => vi.spyOn(isolate.thoughts, 'deleteThoughtsOf').mockRejectedValue(failure),
      [],
      { messages: 0, thoughts: 1 },
      true,
    ],
  ])('%s', async (_, breakIt, lines, left, announced) => {
    breakIt();
    expect(await deleteAgent(QICHI, deps())).toBe(announced);
    const { messages, thoughts } = await leftOf(QICHI.name);
    // The stored count is left out because a failing persona delete can leave behind the record
    // saved just before it.
    expect({ messages, thoughts }).toEqual(left);
    // Only the hidden-list write and the save report their errors; the later steps swallow theirs,
    // hence the empty lists.
    expect(logged()).toEqual(lines);
  });

  it('a throwing engine is ignored', async () => {
    const d = deps();
    d.engine.forgetAgent.mockImplementation(() => {
      throw failure;
    });
    expect(await deleteAgent(QICHI, d)).toBe(true);
    // The engine is called before the thoughts are deleted, so zero thoughts proves the flow went
    // on after the throw.
    expect((await leftOf(QICHI.name)).thoughts).toBe(0);
  });

  it('a custom agent whose delete fails is not announced', async () => {
    const stored = await isolate.personas.save(persona('小满'));
    vi.spyOn(isolate.personas, 'deleteByName').mockRejectedValue(failure);
    // The same failure on a built-in returns true in the table above, because there the name alone
    // is enough.
    expect(await deleteAgent(profileOfPersona(stored), deps())).toBe(false);
  });
});
