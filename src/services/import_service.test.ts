/*
 * Runs ImportService and the package helpers against an in-memory platform, covering markdown
 * files with tagged sections as well as zipped agent packages. Before each test a new isolate,
 * file store, notifier and clock are built, so rows and files from one test don't reach the next.
 * Markdown tests pass bytes or a path to the service and then read back memories and personas
 * through the isolate. Package tests queue a zip for the file picker, import it, and look at the
 * returned persona and at what remains under /tmp. Time comes from one shared clock variable,
 * which also fixes the name of the extraction folder.
 */
import { strToU8, type Zippable, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createIsolate, type Isolate } from '../app/isolate';
import { createNodePlatform } from '../app/node_platform';
import { runStartup } from '../app/startup';
import type { Memory } from '../models/memory';
import type { Persona } from '../models/persona';
import type { FileStat } from '../platform/files';
import { MemoryFiles } from '../platform/node/memory_files';
import { RecordingNotifier } from '../platform/node/recording_notifier';
import { findPackageRoot, PACKAGE_LIMITS, readPackageArchive, safeEntryPath } from './agent_package';
import { ImportService } from './import_service';

/** Memory files that also list sub-folders, as the app's storage does, so packages can be walked. */
class FolderMemoryFiles extends MemoryFiles {
  /**
   * Derives folders from the flat path map, since only files are stored. Listing "/tmp/x" with
   * "/tmp/x/workspace/SOUL.md" stored leaves "workspace/SOUL.md" after the prefix; the head is
   * "workspace" and something follows it, so a directory entry "/tmp/x/workspace" comes out.
   */
  override async list(dir: string): Promise<FileStat[]> {
    // The closing slash keeps "/tmp/x" from also matching files under a sibling such as "/tmp/xy".
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const out = new Map<string, FileStat>();
    for (const [path, file] of this.files) {
      if (!path.startsWith(prefix)) continue;
      const [head = '', ...rest] = path.slice(prefix.length).split('/');
      const child = `${prefix}${head}`;
      // Keyed by child path, so a folder holding several files is listed once. Folders have no
      // record of their own, hence the zero size and time.
      out.set(
        child,
        rest.length > 0
          ? { path: child, size: 0, modifiedMs: 0, isDirectory: true }
          : { path, size: file.bytes.length, modifiedMs: file.modifiedMs, isDirectory: false },
      );
    }
    return [...out.values()];
  }
}

const enc = (text: string) => new TextEncoder().encode(text);
/**
 * Low byte first, without a BOM, which the caller puts in front: "记" (U+8BB0) gives 0xb0, 0x8b.
 * Only the first UTF-16 unit of a character is written, so the text must stay within characters of
 * one unit.
 */
const utf16le = (text: string) => [...text].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]);

let logSpy: MockInstance<typeof console.log>;
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

/**
 * Read through closures by the isolate and the service, so a test that changes it moves the time
 * for both at once.
 */
let clock: number;
let files: FolderMemoryFiles;
let notifier: RecordingNotifier;
let isolate: Isolate;
let service: ImportService;
let memoryNotices: number;

// The order matters: console.log is silenced before startup can write to it, the file store exists
// before the platform that wraps it, and startup is awaited before the service takes the isolate's
// database and personas.
beforeEach(async () => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Months count from zero, so this is 1 May, 9:00 local time. EXTRACTED is built from the same
  // moment; change both together.
  clock = new Date(2025, 4, 1, 9).getTime();
  files = new FolderMemoryFiles();
  notifier = new RecordingNotifier();
  isolate = createIsolate(createNodePlatform({ files, notifier, now: () => clock }));
  await runStartup(isolate);
  memoryNotices = 0;
  service = new ImportService({
    database: isolate.database,
    notifications: isolate.notifications,
    personas: isolate.personas,
    files,
    now: () => clock,
    onMemoryAdded: () => memoryNotices++,
  });
});
afterEach(() => logSpy.mockRestore());

/**
 * Sorted by id so that expectations can list memories in the order they were inserted, whatever
 * order the database answers in.
 */
const memories = async (): Promise<Memory[]> =>
  (await isolate.database.allActiveMemories()).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
/**
 * Content, importance, base importance and decay rate, in the order the expectation tables use.
 */
const memoryLines = async () =>
  (await memories()).map((m) => [m.content, m.importance, m.baseImportance, m.decayRate] as const);

/**
 * A complete persona without an id, so saving it creates a row. The "旧" texts make an overwritten
 * document easy to tell from an untouched one.
 */
const stored = (name: string, fields: Partial<Persona> = {}): Persona => ({
  name,
  description: '描述',
  soul: '旧灵魂',
  identity: '旧身份',
  user: '旧用户',
  heartbeat: '旧心跳',
  avatarPath: '/documents/avatars/1.png',
  iconCode: 61445,
  colorValue: 0xff79a48a,
  builtin: false,
  createdAt: 0,
  personalityTemplate: 'gaoling',
  speechStyle: '简短',
  catchphrase: '哼',
  toneFeatures: '冷淡',
  tabooTopics: '前任',
  firstContactTime: null,
  ...fields,
});

describe('parseSections', () => {
  // Each row gives a title, the markdown and the sections expected from it. Text on the header
  // line becomes the first line of the body, and a section needs some non-blank text to be kept.
  it.each<[string, string, { tag: string; text: string }[]]>([
    ['a header with a title and nothing else', '## [记忆:8] 喜欢猫', [{ tag: '记忆:8', text: '喜欢猫' }]],
    [
      'text before the first header, "# " and "> " lines',
      '前言\n# 标题\n## [记忆:5]\n> 引用\n第一行\n# 又一个标题\n第二行',
      [{ tag: '记忆:5', text: '第一行\n第二行' }],
    ],
    [
      'the title leads the body; inner empty lines stay, outer ones go',
      '## [人设:SOUL] 开头\n\n中间\n\n结尾\n\n',
      [{ tag: '人设:SOUL', text: '开头\n\n中间\n\n结尾' }],
    ],
    [
      'a header whose section stays empty is dropped',
      '## [记忆:3]\n\n   \n## [x] y',
      [{ tag: 'x', text: 'y' }],
    ],
    [
      'CRLF and CR line ends',
      '## [记忆:1]\r\n一\r\n## [记忆:2]\r二',
      [
        { tag: '记忆:1', text: '一' },
        { tag: '记忆:2', text: '二' },
      ],
    ],
    ['"##" without white space before the bracket is no header', '##[记忆:1] 不算\n正文', []],
    ['a line starting "#" without a space stays in the body', '## [t]\n#话题', [{ tag: 't', text: '#话题' }]],
  ])('%s', (_case, text, expected) => {
    expect(service.parseSections(text)).toEqual(expected);
  });
});

describe('importFile into a stored agent', () => {
  beforeEach(async () => {
    await isolate.personas.save(stored('小舟'));
  });

  // Columns: title, markdown, expected memory lines, the soul afterwards, and the persona count.
  // The decay rates show steps: 0 gives 0.05, 5 to 7.5 give 0.02, and 8 or more gives 0.005. A tag
  // with no readable number falls back to importance 5, and numbers outside 0 to 10 are clamped
  // before the rate is chosen.
  it.each<[string, string, (readonly [string, number, number, number])[], string, number]>([
    ['header with a title only', '## [记忆:8] 喜欢猫', [['喜欢猫', 8, 8, 0.005]], '旧灵魂', 0],
    ['letters as the importance', '## [记忆:很高]\n怕黑', [['怕黑', 5, 5, 0.02]], '旧灵魂', 0],
    ['15 is clamped to 10', '## [记忆:15]\n生日是五月', [['生日是五月', 10, 10, 0.005]], '旧灵魂', 0],
    ['-3 is clamped to 0', '## [记忆:-3]\n随口一提', [['随口一提', 0, 0, 0.05]], '旧灵魂', 0],
    ['a decimal importance', '## [记忆:7.5]\n爱喝茶', [['爱喝茶', 7.5, 7.5, 0.02]], '旧灵魂', 0],
    [
      'text before the header and "# " / "> " lines are not imported',
      '开场白\n# 记忆文件\n## [记忆:6]\n> 注释\n真正的内容',
      [['真正的内容', 6, 6, 0.02]],
      '旧灵魂',
      0,
    ],
    ['two SOUL sections: the second wins', '## [人设:SOUL]\n第一版\n## [人设:SOUL]\n第二版', [], '第二版', 1],
    ['a heartbeat-only file changes nothing', '## [人设:HEARTBEAT]\n每小时想一次', [], '旧灵魂', 0],
    ['unknown tags are ignored', '## [日记] 今天\n晴', [], '旧灵魂', 0],
  ])('%s', async (_case, markdown, expectedMemories, soul, personaUpdated) => {
    const result = await service.importFile(enc(markdown), '小舟');
    expect(result).toEqual({ personaUpdated, memoriesImported: expectedMemories.length });
    expect(await memoryLines()).toEqual(expectedMemories);
    expect(isolate.personas.findByName('小舟')?.soul).toBe(soul);
    // Checked for every row, but it matters for the HEARTBEAT one: that section is recognised yet
    // neither stored nor counted as an update.
    expect(isolate.personas.findByName('小舟')?.heartbeat).toBe('旧心跳');
  });

  it('replaces only the three documents and keeps every other field, the row and its first contact', async () => {
    const before = isolate.personas.personas[0];
    // A minute passes between saving and importing, so a creation time or first contact stamped
    // anew would differ from the copy taken above.
    clock += 60_000;
    const result = await service.importFile(
      enc('## [人设:IDENTITY]\n新身份\n## [人设:USER]\n新用户\n## [人设:HEARTBEAT]\n新心跳'),
      '小舟',
    );
    // Two documents change but the count is 1: it counts the persona, not its sections.
    expect(result).toEqual({ personaUpdated: 1, memoriesImported: 0 });
    // Comparing the whole list also shows that the existing row was updated and no second one
    // added.
    expect(isolate.personas.personas).toEqual([{ ...before, identity: '新身份', user: '新用户' }]);
  });

  it('stores a memory with every field of an imported one, notifies the library and posts "新记忆"', async () => {
    // 120 characters, longer than the notification shows: the stored content keeps them all, while
    // the body is the first 100 followed by "...".
    const long = '长'.repeat(120);
    await service.importFile(enc(`## [记忆:9]\n${long}`), '');
    const [memory] = await memories();
    expect(memory).toMatchObject({
      content: long,
      date: clock,
      source: '文件导入',
      confidence: 1,
      status: 'active',
      lastAccessedAt: clock,
      accessCount: 0,
      archivedAt: null,
      tags: [],
      linkedMemoryIds: [],
    });
    expect(memoryNotices).toBe(1);
    // The notification may arrive after importFile has resolved, so the test polls for it before
    // reading the first entry.
    await expect.poll(() => notifier.shown).toHaveLength(1);
    expect(notifier.shown[0]).toMatchObject({ title: '新记忆', body: `${'长'.repeat(100)}...` });
  });

  it('a failing notification does not fail the import', async () => {
    // Makes showing a notification fail. The memory still counts as imported, and the failure
    // surfaces only as a log line, which is polled for because it can come later.
    notifier.failShow = new Error('通知不可用');
    await expect(service.importFile(enc('## [记忆:5]\n一条'), '小舟')).resolves.toEqual({
      personaUpdated: 0,
      memoriesImported: 1,
    });
    await expect.poll(() => logged().some((l) => l.startsWith('ImportService.addImportedMemory'))).toBe(true);
  });

  it.each<[string, string]>([
    ['no target', ''],
    ['an unknown target', '没有这个人'],
  ])('memories are added with %s, the persona sections change nothing', async (_case, target) => {
    // The file carries both kinds of section, to show they are handled apart: the memory goes in
    // without an agent, while an unknown name neither creates a persona nor alters the stored one.
    const result = await service.importFile(enc('## [人设:SOUL]\n新灵魂\n## [记忆:5]\n一条'), target);
    expect(result).toEqual({ personaUpdated: 0, memoriesImported: 1 });
    expect(isolate.personas.personas.map((p) => [p.name, p.soul])).toEqual([['小舟', '旧灵魂']]);
  });

  // The same text in three encodings must give the same memory. In the GBK row the ASCII parts can
  // come from enc, as GBK shares those bytes; only the four Chinese characters are spelled out in
  // pairs.
  it.each<[string, Uint8Array]>([
    ['UTF-16 LE', new Uint8Array([0xff, 0xfe, ...utf16le('## [记忆:6] 编码')])],
    ['UTF-8 with a BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...enc('## [记忆:6] 编码')])],
    // "## [记忆:6] 编码" in GBK.
    ['GBK', new Uint8Array([...enc('## ['), 0xbc, 0xc7, 0xd2, 0xe4, ...enc(':6] '), 0xb1, 0xe0, 0xc2, 0xeb])],
  ])('reads a file in %s', async (_label, bytes) => {
    await service.importFile(bytes, '');
    expect(await memoryLines()).toEqual([['编码', 6, 6, 0.02]]);
  });

  // A string argument is taken as a path to read, not as markdown; content itself is passed as
  // bytes.
  it('reads a file from the app storage by its path', async () => {
    await files.writeText('/documents/imports/a.md', '## [记忆:4] 来自路径');
    await service.importFile('/documents/imports/a.md', '小舟');
    expect(await memoryLines()).toEqual([['来自路径', 4, 4, 0.05]]);
  });
});

describe('importFile with bad input changes nothing', () => {
  // In the first row a valid memory section precedes the undecodable bytes, so storing anything
  // before the whole file is decoded would show up. There 0xff 0xfe stands mid-file and so is no
  // BOM. The size row is one byte over 10 MiB. Inputs are functions, so the large array is built
  // only when its test runs.
  it.each<[string, () => Uint8Array | string, RegExp]>([
    [
      'bytes in no known encoding',
      () => new Uint8Array([...enc('## [记忆:5]\n好'), 0xff, 0xfe, ...enc('\n## [人设:SOUL]\n坏')]),
      /^无法识别文件编码$/,
    ],
    ['a file over the size limit', () => new Uint8Array(10 * 1024 * 1024 + 1), /文件过大/],
    ['a path that does not exist', () => '/documents/none.md', /找不到要导入的文件/],
  ])('%s', async (_case, input, message) => {
    await expect(service.importFile(input(), '栖迟')).rejects.toThrow(message);
    expect(await memories()).toEqual([]);
    // The target is a built-in agent with no row yet; a failed import must not create one for it.
    expect(isolate.personas.personas).toEqual([]);
  });

  it('a database failure ends the import; memories stored before it remain', async () => {
    let inserts = 0;
    const failing = new ImportService({
      database: {
        // Passes the first insert to the real database and rejects the second. The import stops
        // there, so "三" is never tried, and "一" stays because nothing is rolled back.
        insertMemory: (m) => {
          if (++inserts === 2) return Promise.reject(new Error('磁盘已满'));
          return isolate.database.insertMemory(m);
        },
      },
      notifications: isolate.notifications,
      personas: isolate.personas,
      files,
      now: () => clock,
    });
    await expect(
      failing.importFile(enc('## [记忆:5]\n一\n## [记忆:5]\n二\n## [记忆:5]\n三'), ''),
    ).rejects.toThrow('磁盘已满');
    expect((await memories()).map((m) => m.content)).toEqual(['一']);
  });
});

describe('applySections to a built-in agent', () => {
  it('stores a new row with the new soul and the built-in identity, icon and colour, replacing the built-in', async () => {
    // Goes past the markdown parser, so the padded text shows that applySections trims the body
    // itself.
    const result = await service.applySections([{ tag: '人设:SOUL', text: '  新的栖迟  ' }], '栖迟');
    expect(result).toEqual({ personaUpdated: 1, memoriesImported: 0 });
    const row = isolate.personas.personas[0];
    // Only the soul was supplied; identity, icon and colour are filled in from the built-in
    // record. First contact is set to the current time here, unlike an agent that already has a
    // row, which keeps its own value.
    expect(row).toMatchObject({
      name: '栖迟',
      soul: '新的栖迟',
      identity: '身份：栖迟。性格：直接、清醒、记性好、略带疏离。偏好：深夜、安静、月亮。',
      iconCode: 57413,
      colorValue: 0xffe879f9,
      firstContactTime: clock,
    });
    expect(row?.id).toEqual(expect.any(Number));
    // The saved row takes the place of the built-in with that name, so the list still has two
    // agents and only "栖迟" is marked custom.
    expect(isolate.personas.composeAgentList().map((p) => [p.name, p.custom])).toEqual([
      ['南枝', false],
      ['栖迟', true],
    ]);
  });
});

type Tree = Record<string, string | Uint8Array>;
/**
 * Entry names go into the archive as written, so a test can use backslashes, "..", or absolute
 * paths. Strings become UTF-8; byte arrays stay as they are, for other encodings.
 */
const zip = (tree: Tree) =>
  zipSync(
    Object.fromEntries(
      Object.entries(tree).map(([name, body]) => [name, typeof body === 'string' ? strToU8(body) : body]),
    ) as Zippable,
  );
/**
 * Queues the file the picker will hand out, so it has to run before importAgentPackage. With
 * nothing queued, the import behaves as if the user cancelled.
 */
const pick = (bytes: Uint8Array, name = 'agent.zip') => files.pickQueue.push({ name, bytes });
const tmpPaths = () => [...files.files.keys()].filter((p) => p.startsWith('/tmp/')).sort();
/**
 * Where a package is unpacked: the suffix is the clock value in milliseconds, equal to the start
 * value set in beforeEach.
 */
const EXTRACTED = `/tmp/import_persona_${new Date(2025, 4, 1, 9).getTime()}`;

describe('importAgentPackage', () => {
  it('finds a package wrapped in a top folder and reads it into an unsaved persona', async () => {
    pick(
      zip({
        '南风/agent-package.json': JSON.stringify({ name: '  南风 ', description: ' 会吹口哨 ', version: 3 }),
        '南风/workspace/SOUL.md': '\n你是南风。\n',
        '南风/workspace/IDENTITY.md': '身份',
        '南风/workspace/USER.md': '用户',
        '南风/workspace/HEARTBEAT.md': '心跳',
      }),
    );
    let picked = 0;
    const persona = await service.importAgentPackage(() => picked++);
    expect(picked).toBe(1);
    // Name and description are trimmed, but the soul keeps its line breaks. There is no id,
    // because the persona is only returned: the list of stored personas stays empty, while the
    // unpacked files remain under /tmp.
    expect(persona).toEqual({
      name: '南风',
      description: '会吹口哨',
      soul: '\n你是南风。\n',
      identity: '身份',
      user: '用户',
      heartbeat: '心跳',
      avatarPath: null,
      iconCode: 58324,
      colorValue: 0xff65efff,
      builtin: false,
      createdAt: clock,
      personalityTemplate: '',
      speechStyle: '',
      catchphrase: '',
      toneFeatures: '',
      tabooTopics: '',
      firstContactTime: null,
    });
    expect(tmpPaths()).toContain(`${EXTRACTED}/南风/agent-package.json`);
    expect(isolate.personas.personas).toEqual([]);
  });

  // A null expectation means the package yields no persona, which is an answer and not an error;
  // otherwise only the listed fields are compared. In the nesting row "a/inner" comes first in the
  // archive but lies one level deeper than "b", so taking the first description found would give
  // the wrong name.
  it.each<[string, Tree, Partial<Persona> | null]>([
    ['a name of spaces only', { 'agent-package.json': '{"name": "   "}' }, null],
    ['no name at all', { 'agent-package.json': '{"description": "x"}' }, null],
    ['a name that is no text', { 'agent-package.json': '{"name": 7}' }, null],
    ['a JSON array', { 'agent-package.json': '[{"name": "a"}]' }, null],
    ['no agent-package.json', { 'workspace/SOUL.md': '灵魂' }, null],
    [
      'no workspace folder: four empty documents',
      { 'agent-package.json': '{"name": "空"}' },
      { name: '空', soul: '', identity: '', user: '', heartbeat: '' },
    ],
    [
      'an empty UTF-16 workspace file reads as empty',
      { 'agent-package.json': '{"name": "空"}', 'workspace/SOUL.md': new Uint8Array([0xff, 0xfe]) },
      { name: '空', soul: '' },
    ],
    [
      'documents in GBK and UTF-16 are decoded',
      {
        'agent-package.json': '{"name": "码"}',
        // "你好" in GBK, and in UTF-16 LE and BE with their BOMs.
        'workspace/SOUL.md': new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]),
        'workspace/IDENTITY.md': new Uint8Array([0xff, 0xfe, 0x60, 0x4f, 0x7d, 0x59]),
        'workspace/USER.md': new Uint8Array([0xfe, 0xff, 0x4f, 0x60, 0x59, 0x7d]),
      },
      { name: '码', soul: '你好', identity: '你好', user: '你好' },
    ],
    [
      'backslash separators from Windows',
      { 'pkg\\agent-package.json': '{"name": "窗"}', 'pkg\\workspace\\USER.md': '用户' },
      { name: '窗', user: '用户' },
    ],
    [
      'the outermost package wins over one nested inside it',
      {
        'a/inner/agent-package.json': '{"name": "里"}',
        'b/agent-package.json': '{"name": "外"}',
      },
      { name: '外' },
    ],
  ])('%s', async (_case, tree, expected) => {
    pick(zip(tree));
    const persona = await service.importAgentPackage();
    if (expected === null) expect(persona).toBeNull();
    else expect(persona).toMatchObject(expected);
  });

  it('a description that is not JSON answers nothing and is logged', async () => {
    pick(zip({ 'agent-package.json': '{name: 坏' }));
    expect(await service.importAgentPackage()).toBeNull();
    expect(logged().filter((l) => l.startsWith('PersonaService.parsePackageDir 失败: '))).toHaveLength(1);
  });

  it('skips entries that would leave the extraction folder and writes the rest inside it', async () => {
    pick(
      zip({
        '../evil.txt': 'x',
        'a/../../evil.txt': 'x',
        '..\\..\\documents\\evil.txt': 'x',
        '/etc/evil.txt': 'x',
        'C:\\evil.txt': 'x',
        'agent-package.json': '{"name": "安全"}',
      }),
    );
    expect(await service.importAgentPackage()).toMatchObject({ name: '安全' });
    // Looks at the whole file store, not just /tmp, so a file that landed in /documents or /etc
    // would be seen. The exact list below also rules out skipped entries being renamed into the
    // folder.
    expect([...files.files.keys()].filter((p) => !p.startsWith(`${EXTRACTED}/`))).toEqual([]);
    expect(tmpPaths()).toEqual([`${EXTRACTED}/agent-package.json`]);
  });

  it('cancelling the picker answers nothing and never reports a pick', async () => {
    let picked = 0;
    expect(await service.importAgentPackage(() => picked++)).toBeNull();
    expect(picked).toBe(0);
  });

  const zeros = (n: number) => new Uint8Array(n);
  // One entry above the limit, each empty, so the count alone causes the refusal and not the size.
  const manyFiles = () =>
    Object.fromEntries(Array.from({ length: PACKAGE_LIMITS.entries + 1 }, (_, i) => [`f${i}.md`, '']));
  // Zeros compress to almost nothing, which keeps the archives small while their contents are
  // large. The truncated zip ends at byte 40, inside the first entry's name: a 30-byte header plus
  // the 18 characters of "agent-package.json" would need 48.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a file that is not a zip', () => enc('这不是压缩包'), /不是有效的 zip 压缩包/],
    ['a truncated zip', () => zip({ 'agent-package.json': '{"name":"a"}' }).slice(0, 40), /不是有效的 zip/],
    [
      'one entry larger than the entry limit',
      () => zip({ 'big.md': zeros(PACKAGE_LIMITS.entryBytes + 1) }),
      /解压后过大/,
    ],
    [
      'entries that expand far beyond the archive',
      () => zip({ 'a.md': zeros(1024 * 1024), 'b.md': zeros(1024 * 1024) }),
      /远超文件本身的大小/,
    ],
    ['too many entries', () => zip(manyFiles()), /文件过多/],
    [
      'a file and a folder of the same name',
      () => zip({ workspace: '文件', 'workspace/SOUL.md': '灵魂', 'agent-package.json': '{"name":"a"}' }),
      /既是文件又是文件夹/,
    ],
  ])('refuses %s and writes nothing', async (_case, bytes, message) => {
    pick(bytes());
    await expect(service.importAgentPackage()).rejects.toThrow(message);
    expect(tmpPaths()).toEqual([]);
  });

  it('refuses a package whose documents are in no known encoding', async () => {
    pick(
      zip({
        'agent-package.json': '{"name": "坏"}',
        'workspace/SOUL.md': new Uint8Array([0x00, 0xff, 0x00, 0xfe, 0x89, 0x00]),
      }),
    );
    // Unlike a broken description, which answers null, an undecodable document rejects, and the
    // message names its path within the package.
    await expect(service.importAgentPackage()).rejects.toThrow('无法识别文件编码（workspace/SOUL.md）');
  });

  it('a write that fails half-way removes what was unpacked', async () => {
    // Bound before the method is replaced, since the replacement still calls it for the first
    // write. No restoring is needed: the next test gets a new file store.
    const write = files.writeBytes.bind(files);
    let writes = 0;
    files.writeBytes = async (path, bytes) => {
      // Failing on the second write leaves one file already unpacked, so there is something to
      // clean up.
      if (++writes === 2) throw new Error('存储空间不足');
      await write(path, bytes);
    };
    pick(zip({ 'agent-package.json': '{"name":"a"}', 'workspace/SOUL.md': 's' }));
    await expect(service.importAgentPackage()).rejects.toThrow('解压失败: 存储空间不足');
    expect(tmpPaths()).toEqual([]);
  });
});

describe('package archive rules', () => {
  // Null means the entry is refused. Backslashes become slashes, and "." and empty segments drop
  // out; if nothing remains, as with "./", the name is refused. "a/../b" is refused even though it
  // would resolve inside the folder. The depth row has one segment more than the limit, because
  // the final "x" counts too.
  it.each<[string, string | null]>([
    ['agent-package.json', 'agent-package.json'],
    ['top/./workspace//SOUL.md', 'top/workspace/SOUL.md'],
    ['top\\workspace\\SOUL.md', 'top/workspace/SOUL.md'],
    ['../x', null],
    ['a/../b', null],
    ['/abs', null],
    ['\\\\server\\share\\x', null],
    ['C:/x', null],
    ['d:x', null],
    ['a/b:stream', null],
    ['a/\u0000b', null],
    ['./', null],
    [`${'a/'.repeat(PACKAGE_LIMITS.depth)}x`, null],
    [`${'长'.repeat(256)}.md`, null],
  ])('%j → %j', (name, expected) => {
    expect(safeEntryPath(name)).toBe(expected);
  });

  it('keeps no directory entries', () => {
    const archive = zipSync({ 'dir/': new Uint8Array(0), 'dir/a.md': strToU8('a') });
    expect([...readPackageArchive(archive).keys()]).toEqual(['dir/a.md']);
  });

  it('the root is the extraction folder when no description is found', async () => {
    await files.writeText('/tmp/x/workspace/SOUL.md', 's');
    // The trailing slash is dropped, and a workspace folder alone does not make a root: without a
    // description the search falls back to the folder it was given.
    expect(await findPackageRoot(files, '/tmp/x/')).toBe('/tmp/x');
  });
});
