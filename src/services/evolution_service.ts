import { ChangeNotifier } from '../core/change_notifier';
import { localDateKey } from '../core/dates';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { Evolution } from '../models/evolution';
import { newMemory } from '../models/memory';
import type { Persona } from '../models/persona';
import type { ApiService } from './api_service';
import type { DatabaseService } from './database_service';
import { decodeAnswerObject } from './memory_rules';
import type { PersonaService } from './persona_service';

export const ARCHIVE_HEADING = '## 进化档案（AI 自动积累，可手动编辑）';
const ARCHIVE_MARK = '## 进化档案';
/** Lines the archive section keeps at most; the oldest go first. */
export const ARCHIVE_MAX_LINES = 30;
/**
 * Characters the archive section keeps at most, heading included: it goes into every chat and thinking
 * prompt as system text, which is never shortened, so an unbounded archive crowds out the conversation.
 */
export const ARCHIVE_MAX_CHARS = 2000;
/** Sizes a model's answer is cut to: an insight, and the pattern and catchphrase (with its context). */
export const INSIGHT_MAX_CHARS = 200;
export const PATTERN_MAX_CHARS = 30;
export const CATCHPHRASE_MAX_CHARS = 30;
export const CONTEXT_MAX_CHARS = 60;

const SENTENCE_END = /[。！？!?；;…]/;

/**
 * The text cut to `max` characters: at the last sentence end within them when there is one (it stays
 * a whole sentence), else at `max` with "…". Characters, not UTF-16 units: an emoji is never split.
 */
export function capText(text: string, max: number): string {
  const chars = Array.from(text.trim());
  if (chars.length <= max) return chars.join('');
  const head = chars.slice(0, max);
  for (let i = head.length - 1; i > 0; i--) {
    if (SENTENCE_END.test(head[i] as string)) return head.slice(0, i + 1).join('');
  }
  return `${chars.slice(0, max - 1).join('')}…`;
}

/** What an archive line says, without its date: the same insight learned on two days is one. */
function archiveText(line: string): string {
  const at = line.indexOf('：');
  return (at >= 0 ? line.slice(at + 1) : line).trim();
}
/** More pending insights than this merge on their own. */
const AUTO_MERGE_ABOVE = 2;

const PATTERN_TAG = '相处模式';
const CATCHPHRASE_TAG = '口头禅';
const EVOLUTION_TAG = '自进化';

export interface EvolutionServiceDeps {
  database: Pick<
    DatabaseService,
    | 'allActiveMemories'
    | 'insertMemory'
    | 'evolutions'
    | 'insertEvolution'
    | 'markEvolutionsApplied'
    | 'deleteEvolution'
  >;
  api: Pick<ApiService, 'complete'>;
  settings: SettingsStore;
  personas: Pick<PersonaService, 'findByName' | 'save'>;
  now?: () => number;
  /** Learned memories are stored here but shown by the memory screens, which listen elsewhere. */
  onMemoryAdded?: () => void;
}

/** The result of merging everything pending: how many agents had items, and how many items went in. */
export interface MergeAllResult {
  agents: number;
  merged: number;
}

const lines = (...parts: string[]) => parts.join('\n');

/** Everything before the archive section, trimmed; the whole text when there is none. */
export function stripEvolutionArchive(text: string): string {
  const at = text.indexOf(ARCHIVE_MARK);
  if (at < 0) return text;
  const cut = at > 0 && text[at - 1] === '\n' ? at - 1 : at;
  return text.slice(0, cut).trim();
}

/** The non-blank lines below the archive heading, as they stand (the user may have edited them). */
export function archiveLinesOf(text: string): string[] {
  const at = text.indexOf(ARCHIVE_MARK);
  if (at < 0) return [];
  const headingEnd = text.indexOf('\n', at);
  if (headingEnd < 0) return [];
  return text
    .slice(headingEnd + 1)
    .split('\n')
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== '');
}

/** One archive line; an insight with line breaks stays on one line. */
export function archiveLine(item: Pick<Evolution, 'content' | 'createdAt'>): string {
  return `- ${localDateKey(item.createdAt)}：${item.content.replace(/\s*[\r\n]+\s*/g, ' ')}`;
}

/**
 * The user document after a merge: the new lines first, then the earlier archive lines not repeated,
 * at most 30 in all, under the heading; the text above the section stays.
 */
export function mergedUserDocument(user: string, newLines: readonly string[]): string {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const line of [...newLines, ...archiveLinesOf(user)]) {
    const text = archiveText(line);
    if (seen.has(text)) continue;
    seen.add(text);
    kept.push(line);
  }
  const lines = kept.slice(0, ARCHIVE_MAX_LINES);
  // The oldest (last) lines fold away first until the section fits.
  let size = ARCHIVE_HEADING.length + lines.reduce((sum, line) => sum + 1 + line.length, 0);
  while (lines.length > 0 && size > ARCHIVE_MAX_CHARS) size -= 1 + (lines.pop() as string).length;
  const archive = [ARCHIVE_HEADING, ...lines].join('\n');
  const base = stripEvolutionArchive(user);
  return base === '' ? archive : `${base}\n\n${archive}`;
}

/** The text form of an answer field; absent and null give the empty text. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The trimmed text of `field` when the answer says found, else null. */
function foundText(value: Record<string, unknown>, field: string): string | null {
  if (value.found !== true) return null;
  const raw = value[field];
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  return text === '' ? null : text;
}

/**
 * Self-evolution: three analysers look at every exchange while "settings.aiEvolve" is on. Two learn
 * memories about how the agent talks; the third collects insights about the user, which merge into the
 * agent's user document. Notifies after an insight is stored, after a merge and after a deletion.
 */
export class EvolutionService extends ChangeNotifier {
  static readonly serviceName = 'EvolutionService';

  readonly #deps: EvolutionServiceDeps;
  readonly #now: () => number;
  /**
   * Storing insights and merging run one at a time: two merges of one agent must not both write its
   * persona (a built-in would get two rows), and an insight must not slip in between a merge's read
   * of the pending items and its marking them applied.
   */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(deps: EvolutionServiceDeps) {
    super();
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  // Analysers

  /** Called after a reply without waiting; each analyser ends on its own, logged. */
  async observeConversation(name: string, userText: string, reply: string): Promise<void> {
    if (!this.#enabled()) return;
    const hasUser = userText.trim() !== '';
    const hasReply = reply.trim() !== '';
    if (!hasUser && !hasReply) return;
    const runs: Promise<void>[] = [this._observeUserInsight(name, userText, reply)];
    if (hasReply) runs.push(this.learnCatchphrase(name, reply));
    if (hasUser && hasReply) runs.push(this.learnInteractionPattern(name, userText, reply));
    await Promise.all(runs);
  }

  async learnInteractionPattern(name: string, userText: string, reply: string): Promise<void> {
    if (!this.#enabled() || userText.trim() === '' || reply.trim() === '') return;
    const prompt = lines(
      '你是相处模式分析器。请分析下面这段对话，提取智能体从用户那里学到的**相处偏好或说话习惯调整**。',
      '',
      '例如：',
      '- "用户不喜欢太长的回复" → 学会简洁',
      '- "用户喜欢撒娇的语气" → 调整语气',
      '- "用户经常用某个词" → 开始学着用',
      '',
      '要求：',
      '1. 只提取 AI 可以主动调整的行为习惯，不要提取一次性内容。',
      '2. 如果没有值得记录的，输出 {"found": false}。',
      '3. 如果有，输出 {"found": true, "pattern": "描述学到的相处模式，15字以内"}。',
      '4. 只输出 JSON，不要任何其它文字。',
      '',
      `【用户】${userText}`,
      '',
      `【AI】${reply}`,
    );
    const value = await this.#ask('learnInteractionPattern', 'learnInteractionPattern', prompt, 1);
    if (!value) return;
    const found = foundText(value, 'pattern');
    if (found === null) return;
    const pattern = capText(found, PATTERN_MAX_CHARS);
    try {
      if (await this.#knows(name, PATTERN_TAG, pattern)) return;
      await this.#learn(name, `学会了相处模式：${pattern}`, 5.5, PATTERN_TAG);
      log(`EvolutionService: ${name} 学会了相处模式 "${pattern}"`);
    } catch (error) {
      log(`EvolutionService.learnInteractionPattern 保存失败: ${describeError(error)}`);
    }
  }

  async learnCatchphrase(name: string, reply: string): Promise<void> {
    if (!this.#enabled() || reply.trim() === '') return;
    const prompt = lines(
      '你是语言风格分析器。请分析下面这段 AI 对话回复，提取其中**新出现的口头禅、语气词、独特表达方式**（例如：固定句式、习惯性语气词、有个人风格的措辞等）。',
      '',
      '要求：',
      '1. 只提取"AI 自己开始用"的风格特征，不是分析用户。',
      '2. 如果没有值得记录的，输出 {"found": false}。',
      '3. 如果有，输出 {"found": true, "catchphrase": "具体是哪个词/哪句话", "context": "这句话在什么情境下说的"}。',
      '4. 只输出 JSON，不要任何其它文字。',
      '',
      `【AI 回复】${reply}`,
    );
    const value = await this.#ask('learnCatchphrase', 'learnCatchphrase', prompt, 1);
    if (!value) return;
    const found = foundText(value, 'catchphrase');
    if (found === null) return;
    const catchphrase = capText(found, CATCHPHRASE_MAX_CHARS);
    const context = capText(textForm(value.context), CONTEXT_MAX_CHARS);
    try {
      if (await this.#knows(name, CATCHPHRASE_TAG, catchphrase)) return;
      await this.#learn(name, `学会了新的口头禅：${catchphrase}（${context}）`, 6, CATCHPHRASE_TAG);
      log(`EvolutionService: ${name} 学会了口头禅 "${catchphrase}"`);
    } catch (error) {
      log(`EvolutionService.learnCatchphrase 保存失败: ${describeError(error)}`);
    }
  }

  async _observeUserInsight(name: string, userText: string, reply: string): Promise<void> {
    if (!this.#enabled() || userText.trim() === '') return;
    const prompt = lines(
      '你是用户洞察分析器。请分析下面这段对话，提取用户透露的**长期偏好或习惯**（例如：喜欢的回复风格、作息习惯、兴趣爱好、常用语气、在意的事物等）。',
      '',
      '要求：',
      '1. 只提取"长期、可复用"的信息，忽略一次性事件和纯对话内容。',
      '2. 如果没有值得记录的偏好/习惯，输出 {"found": false}。',
      '3. 如果有，输出 {"found": true, "insight": "简洁的用户画像描述，第三人称，一条不超过30字"}。',
      '4. 只输出 JSON，不要任何其它文字。',
      '',
      `【用户】${userText}`,
      '',
      `【助手】${reply}`,
    );
    const value = await this.#ask('observeConversation', '_observeUserInsight', prompt, 3);
    if (!value) return;
    const found = foundText(value, 'insight');
    if (found === null) return;
    const insight = capText(found, INSIGHT_MAX_CHARS);
    try {
      await this.#exclusive(async () => {
        const { database } = this.#deps;
        const pending = await database.evolutions(name, false);
        if (pending.some((e) => e.content === insight)) return;
        await database.insertEvolution({
          entityId: name,
          content: insight,
          createdAt: this.#now(),
          applied: false,
        });
        this.notifyListeners();
        if (pending.length + 1 > AUTO_MERGE_ABOVE) await this.#merge(name);
      });
    } catch (error) {
      log(`EvolutionService._observeUserInsight 保存失败: ${describeError(error)}`);
    }
  }

  // Merging

  /** Writes the agent's pending insights into its user document; answers how many went in. */
  mergeInsights(name: string): Promise<number> {
    return this.#exclusive(() => this.#merge(name));
  }

  stripEvolutionArchive(text: string): string {
    return stripEvolutionArchive(text);
  }

  // For the evolution records screen

  /** Every item of every agent, newest first. */
  async allItems(): Promise<Evolution[]> {
    const items = await this.#deps.database.evolutions();
    return [...items].sort((a, b) => b.createdAt - a.createdAt);
  }

  async deleteItem(id: number): Promise<void> {
    await this.#deps.database.deleteEvolution(id);
    this.notifyListeners();
  }

  /** Merges the pending items among `items` agent by agent, in the order the agents first appear. */
  async mergeAll(items: readonly Evolution[]): Promise<MergeAllResult> {
    const names: string[] = [];
    for (const item of items) {
      if (!item.applied && !names.includes(item.entityId)) names.push(item.entityId);
    }
    let merged = 0;
    for (const name of names) merged += await this.mergeInsights(name);
    return { agents: names.length, merged };
  }

  // Internals

  async #merge(name: string): Promise<number> {
    if (name === '') return 0;
    const { database, personas, settings } = this.#deps;
    const pending = await database.evolutions(name, false);
    if (pending.length === 0) return 0;
    const persona = personas.findByName(name);
    if (!persona) return 0;
    // A built-in never saved gets its row now, from its built-in record, unless the user removed it.
    if (persona.id === undefined && (!persona.builtin || settings.deletedBuiltins.includes(name))) return 0;
    const user = mergedUserDocument(persona.user, pending.map(archiveLine));
    const updated: Persona = { ...persona, user };
    // The agent stays as it was otherwise: a built-in getting its row now keeps its place in the list
    // and its (absent) first contact.
    await personas.save(updated, { keepTimes: true });
    await database.markEvolutionsApplied(name);
    this.notifyListeners();
    return pending.length;
  }

  /** The decoded answer, or null when the call failed, found nothing or was not valid JSON (logged). */
  async #ask(
    apiLabel: string,
    label: string,
    prompt: string,
    temperature: number,
  ): Promise<Record<string, unknown> | null> {
    let answer: string;
    try {
      answer = await this.#deps.api.complete([{ role: 'user', content: prompt }], temperature);
    } catch (error) {
      log(`EvolutionService.${apiLabel} API 失败: ${describeError(error)}`);
      return null;
    }
    const decoded = decodeAnswerObject(answer);
    if (decoded.kind === 'invalid') {
      // A model that writes broken JSON is not a fault of the app: this analyser ends, logged.
      log(`EvolutionService.${label} 解析失败: ${describeError(decoded.error)}`);
      return null;
    }
    return decoded.kind === 'object' ? decoded.value : null;
  }

  async #knows(name: string, tag: string, text: string): Promise<boolean> {
    const memories = await this.#deps.database.allActiveMemories();
    return memories.some((m) => m.source === name && m.tags.includes(tag) && m.content.includes(text));
  }

  async #learn(name: string, content: string, importance: number, tag: string): Promise<void> {
    const now = this.#now();
    await this.#deps.database.insertMemory(
      newMemory({
        content,
        date: now,
        importance,
        source: name,
        baseImportance: 5,
        decayRate: 0.05,
        confidence: 1,
        status: 'active',
        lastAccessedAt: now,
        accessCount: 0,
        archivedAt: null,
        tags: [tag, EVOLUTION_TAG],
        linkedMemoryIds: [],
      }),
    );
    this.#deps.onMemoryAdded?.();
  }

  #enabled(): boolean {
    try {
      return this.#deps.settings.get(SettingsKeys.aiEvolve);
    } catch {
      return false;
    }
  }

  #exclusive<T>(run: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(run, run);
    this.#queue = result.catch(() => undefined);
    return result;
  }
}
