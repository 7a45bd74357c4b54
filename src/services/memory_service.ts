import { ChangeNotifier } from '../core/change_notifier';
import type { Database } from '../core/database';
import { localIsoTimestamp } from '../core/dates';
import { StateError } from '../core/errors';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { yieldToEventLoop } from '../core/yield';
import { type Memory, newMemory } from '../models/memory';
import type { SqlRow } from '../platform/sql_driver';
import type { ApiService } from './api_service';
import type { DatabaseService } from './database_service';
import {
  chooseMemories,
  DAY_MS,
  decayOutcome,
  decayWrites,
  MIN_MEMORY_BUDGET,
  memoryBudgetFor,
  nextDecayAt,
} from './memory_lifecycle';
import {
  extractKeywords,
  MemoryTermCache,
  rankMemoriesInSlices,
  sameMemoryAs,
  type WordSegmenter,
} from './memory_ranking';
import {
  decodeAnswerObject,
  highValueSignal,
  memoryFromAnswer,
  passesLocalFilter,
  readScore,
  scoreTimeLine,
} from './memory_rules';
import { type NotificationService, notificationBody } from './notification_service';
import type { CountedSelection } from './reply_sources';

export interface MemoryServiceDeps {
  database: DatabaseService;
  api: Pick<ApiService, 'complete'>;
  settings: SettingsStore;
  notifications: Pick<NotificationService, 'post'>;
  now?: () => number;
  /** Splits Chinese text into words; null to rank on characters and bigrams alone. The platform's by default. */
  segmenter?: WordSegmenter | null;
}

export interface MemoryStats {
  total: number;
  archived: number;
  active: number;
}

/** While the whole database holds this many messages or fewer, every exchange is extracted. */
const COLD_START_MESSAGES = 6;
const AUTO_CLEANUP_TOTAL = 3000;
const AUTO_CLEANUP_ARCHIVED = 1500;
const PURGE_DAYS = 180;

const lines = (...parts: string[]) => parts.join('\n');

function countOf(rows: readonly SqlRow[]): number {
  const c = rows[0]?.c;
  return typeof c === 'number' ? c : typeof c === 'bigint' ? Number(c) : 0;
}

/**
 * Long-term memories: extraction from chat exchanges, selection for a chat turn, the nightly decay,
 * archiving and purge. Notifies after a memory is saved and after archived memories are purged.
 */
export class MemoryService extends ChangeNotifier {
  static readonly serviceName = 'MemoryService';

  readonly #database: DatabaseService;
  readonly #api: Pick<ApiService, 'complete'>;
  readonly #settings: SettingsStore;
  readonly #notifications: Pick<NotificationService, 'post'>;
  readonly #now: () => number;
  readonly #terms: MemoryTermCache;
  #decayTimer: ReturnType<typeof setTimeout> | null = null;
  #decayDueAt: number | null = null;
  /** Bumped by every arm and cancel, so a run that ends after either does not re-arm on its own. */
  #decayGeneration = 0;

  constructor(deps: MemoryServiceDeps) {
    super();
    this.#database = deps.database;
    this.#api = deps.api;
    this.#settings = deps.settings;
    this.#notifications = deps.notifications;
    this.#now = deps.now ?? Date.now;
    this.#terms = new MemoryTermCache(deps.segmenter);
  }

  // Extraction

  /**
   * Runs detached after a chat reply; every failure ends logged, with nothing saved. With the stored
   * reply's id the memory names it, and is saved only while that reply still holds `reply`.
   */
  async extractMemory(
    userText: string,
    reply: string,
    agentName: string,
    sourceMessageId: number | null = null,
  ): Promise<Memory | null> {
    try {
      const n = await this.#database.countMessages();
      if (n <= COLD_START_MESSAGES) {
        log(`MemoryService: 冷启动模式（消息数=${n}），无条件提取`);
        return await this._doExtractMemory(userText, reply, agentName, true, sourceMessageId);
      }
      if (!this.passesLocalFilter(userText)) {
        log('MemoryService: 本地规则过滤——不提取');
        return null;
      }
      if (this.hasHighValueSignal(userText, reply)) {
        log('MemoryService: 命中高价值信号，直接提取');
        return await this._doExtractMemory(userText, reply, agentName, false, sourceMessageId);
      }
      const score = await this._quickScore(userText, reply);
      if (score < 7) {
        log(`MemoryService: LLM 评分=${score}，不提取`);
        return null;
      }
      log(`MemoryService: LLM 评分=${score}，触发完整提取`);
      return await this._doExtractMemory(userText, reply, agentName, false, sourceMessageId);
    } catch (error) {
      log(`MemoryService.extractMemory 失败: ${describeError(error)}`);
      return null;
    }
  }

  passesLocalFilter(userText: string): boolean {
    return passesLocalFilter(userText, this.#hour());
  }

  hasHighValueSignal(userText: string, reply: string): boolean {
    const hour = this.#hour();
    const signal = highValueSignal(userText, reply, hour);
    if (signal === 'lateEmotion') log(`MemoryService: 深夜情绪信号（${hour}点），直接提取`);
    return signal !== null;
  }

  /** 0..10 from a short model call; 7 when the call fails, so that the full extraction is tried. */
  async _quickScore(userText: string, reply: string): Promise<number> {
    const prompt = lines(
      scoreTimeLine(this.#now()),
      '评估这段对话是否包含值得长期记住的信息（用户偏好、重要事实、约定、情感状态、经历等）。',
      '只回答一个 0-10 的数字，什么别的都不要说。',
      '0=完全无聊，5=有点价值，10=非常重要。',
      '',
      `用户：${userText}`,
      '',
      `AI：${reply}`,
      '',
      '分数：',
    );
    try {
      return readScore(await this.#api.complete([{ role: 'user', content: prompt }], 0));
    } catch (error) {
      log(`MemoryService._quickScore 失败: ${describeError(error)}`);
      return 7;
    }
  }

  async _doExtractMemory(
    userText: string,
    reply: string,
    agentName: string,
    coldStart: boolean,
    sourceMessageId: number | null = null,
  ): Promise<Memory | null> {
    const prompt = coldStart
      ? lines(
          `你是记忆提取助手。这是新用户的第 ${Math.floor((await this.#database.countMessages()) / 2) + 1} 次对话（冷启动阶段）。`,
          '重点提取：姓名、年龄、职业、兴趣爱好、称呼偏好、性格特征等基础信息。',
          '即使用户没明说，也从语气和对话风格推断性格特征。',
          '',
          `【用户】${userText}`,
          '',
          `【助手】${reply}`,
          '',
          '请只输出 JSON：',
          '- 有值得记住的信息：{"shouldSave": true, "content": "记忆内容（第三人称简洁表述）", "importance": 8到10的数字}',
          '- 没有：{"shouldSave": false}',
          '',
          '不要输出任何其它文字。',
        )
      : lines(
          '你是记忆提取助手。请判断下面这段对话中，用户是否透露了值得长期记住的信息（如：偏好、习惯、重要事件、个人信息等）。',
          '',
          `【用户】${userText}`,
          '',
          `【助手】${reply}`,
          '',
          '请只输出 JSON，格式：',
          '- 有值得记住的信息：{"shouldSave": true, "content": "记忆内容（第三人称简洁表述）", "importance": 0到10的数字}',
          '- 没有：{"shouldSave": false}',
          '',
          '不要输出任何其它文字。',
        );
    let answer: string;
    try {
      answer = await this.#api.complete([{ role: 'user', content: prompt }], 3);
    } catch (error) {
      log(`MemoryService._doExtractMemory API 失败: ${describeError(error)}`);
      return null;
    }
    const decoded = decodeAnswerObject(answer);
    if (decoded.kind === 'invalid') {
      // An unusable answer like any other, not a fault of the app: logged, nothing saved.
      log(`MemoryService._doExtractMemory 解析失败: ${describeError(decoded.error)}`);
      return null;
    }
    if (decoded.kind === 'none') return null;
    const wanted = memoryFromAnswer(decoded.value, coldStart);
    if (!wanted) return null;
    if (!this.#settings.get(SettingsKeys.memoryDetailed) && wanted.importance < 7) return null;

    const now = this.#now();
    try {
      const same = sameMemoryAs(wanted.content, await this.#database.allActiveMemories());
      if (same) {
        if (
          sourceMessageId !== null &&
          (await this.#database.messageById(sourceMessageId))?.content !== reply
        ) {
          log(`MemoryService._doExtractMemory: 来源消息 ${sourceMessageId} 已删除或改动，不保存`);
          return null;
        }
        // Said again: the memory it repeats counts as used, as when a chat turn chooses it.
        await this.#touch([same], now);
        log(`MemoryService._doExtractMemory: 与已有记忆 ${same.id} 相同，不重复保存`);
        this.notifyListeners();
        return null;
      }
    } catch (error) {
      log(`MemoryService._doExtractMemory 保存失败: ${describeError(error)}`);
      return null;
    }
    const memory = newMemory({
      content: wanted.content,
      date: now,
      importance: wanted.importance,
      source: agentName,
      sourceMessageId,
    });
    try {
      if (sourceMessageId === null) {
        memory.id = await this.#database.insertMemory(memory);
      } else {
        // The reply may have been deleted, edited or replaced while the model was answering.
        const id = await this.#database.insertMemoryIfSourceIntact({ ...memory, sourceMessageId }, reply);
        if (id === null) {
          log(`MemoryService._doExtractMemory: 来源消息 ${sourceMessageId} 已删除或改动，不保存`);
          return null;
        }
        memory.id = id;
      }
    } catch (error) {
      log(`MemoryService._doExtractMemory 保存失败: ${describeError(error)}`);
      return null;
    }
    this.notifyListeners();
    this.#notifications
      .post(notificationBody(memory.content), agentName === '' ? '岚舟' : agentName, 'memory')
      .catch((error: unknown) => {
        log(`MemoryService: 记忆通知失败: ${describeError(error)}`);
      });
    return memory;
  }

  // Selection for a chat turn

  /**
   * The memories for one chat turn within the token budget, pinned first; the chosen ones are
   * strengthened in storage. With `fullMemory` the whole prompt budget is the memory budget.
   * A prompt budget below 500 tokens gives none (logged), instead of failing the turn.
   */
  async selectMemoriesForChat(budget: number, query: string | null, fullMemory = false): Promise<Memory[]> {
    return (await this.chooseMemoriesForChat(budget, query, fullMemory)).chosen;
  }

  /** The same choice, with the number of candidates it was made from (the rest found no room). */
  async chooseMemoriesForChat(
    budget: number,
    query: string | null,
    fullMemory = false,
  ): Promise<CountedSelection> {
    const days = Math.trunc(this.#settings.get(SettingsKeys.memoryDays));
    const candidates =
      days < 1 ? await this.#database.allActiveMemories() : await this.#database.activeMemories(days);
    if (candidates.length === 0) return { chosen: [], candidates: 0 };
    const memoryBudget = memoryBudgetFor(budget);
    if (memoryBudget === null) {
      log(
        `MemoryService.selectMemoriesForChat 失败: 提示预算 ${budget} tokens 低于 ${MIN_MEMORY_BUDGET}，本轮不注入记忆`,
      );
      return { chosen: [], candidates: candidates.length };
    }
    // Reading thousands of memories, ranking them and writing back the chosen are each a stretch of
    // work on the page's thread: input and frames get their turn between them.
    await yieldToEventLoop();
    const keywords = query !== null && query !== '' ? extractKeywords(query, this.#terms.segmenter) : [];
    const ranked = await rankMemoriesInSlices(candidates, keywords, yieldToEventLoop, 500, this.#terms);
    const { chosen, used } = chooseMemories(ranked, fullMemory ? budget : memoryBudget);
    if (chosen.length === 0) {
      this.#recordInjection(0, 0);
      return { chosen: [], candidates: candidates.length };
    }
    await yieldToEventLoop();
    const now = this.#now();
    await this.#touch(chosen, now);
    this.#recordInjection(chosen.length, used, now);
    return { chosen, candidates: candidates.length };
  }

  extractKeywords(text: string): string[] {
    return extractKeywords(text, this.#terms.segmenter);
  }

  /** A memory used again grows stronger and its decay starts over: one batch for all. */
  async #touch(memories: readonly Memory[], now: number): Promise<void> {
    await this.#db().transaction((batch) => {
      for (const m of memories) {
        if (m.id === undefined) continue;
        // Only the touched fields: a shortened copy must not overwrite the stored content.
        batch.update(
          'memories',
          {
            importance: Math.min(m.importance + 0.3, 10),
            access_count: m.accessCount + 1,
            last_accessed_at: now,
          },
          { where: 'id = ?', whereArgs: [m.id] },
        );
      }
    });
  }

  // Changes made from the memory library; each one tells the memory screens to read anew.

  async deleteMemory(id: number): Promise<void> {
    await this.#database.deleteMemory(id);
    this.notifyListeners();
  }

  /**
   * Deletes the memories drawn from these messages, active or archived, when the replies they came
   * from are deleted or replaced; answers them so `restoreMemory` can undo it.
   */
  async withdrawMemoriesFrom(messageIds: readonly number[]): Promise<Memory[]> {
    const withdrawn = await this.#database.deleteMemoriesFromMessages(messageIds);
    if (withdrawn.length > 0) this.notifyListeners();
    return withdrawn;
  }

  /** Undoes a deletion: the memory comes back with all its fields; answers its id. */
  async restoreMemory(memory: Memory): Promise<number> {
    const id = await this.#database.restoreMemory(memory);
    this.notifyListeners();
    return id;
  }

  /**
   * New content and importance (also the base importance) for a stored memory. The content is trimmed
   * and must not be empty; the importance is kept within 0..10. Answers whether the memory still exists.
   */
  async editMemory(id: number, content: string, importance: number): Promise<boolean> {
    const text = content.trim();
    if (text === '') throw new Error('记忆内容不能为空');
    if (!Number.isFinite(importance)) throw new Error('重要度无效');
    const changed = await this.#database.editMemory(id, text, Math.min(10, Math.max(0, importance)));
    if (changed > 0) this.notifyListeners();
    return changed > 0;
  }

  /** For memories stored by others (import, evolution): the memory screens read them anew. */
  notifyMemoriesChanged(): void {
    this.notifyListeners();
  }

  /** Best effort: the memory library shows these figures; a failed write changes nothing else. */
  #recordInjection(count: number, tokens: number, at = this.#now()): void {
    try {
      void this.#settings.set(SettingsKeys.memInjectedCount, count);
      void this.#settings.set(SettingsKeys.memInjectedTokens, Math.round(tokens));
      void this.#settings.set(SettingsKeys.memInjectedAt, localIsoTimestamp(at));
    } catch {
      // ignored on purpose
    }
  }

  // Nightly decay

  /** Arms (or re-arms) the one decay timer for the next 04:00 plus 5 seconds. */
  scheduleDailyDecay(): void {
    this.cancelDailyDecay();
    const generation = this.#decayGeneration;
    const now = this.#now();
    const due = nextDecayAt(now);
    this.#decayDueAt = due;
    this.#decayTimer = setTimeout(() => {
      this.#decayTimer = null;
      this.#decayDueAt = null;
      void this.#runScheduledDecay(generation);
    }, due - now);
  }

  /** Stops the pending decay timer; a run already under way finishes but does not re-arm. */
  cancelDailyDecay(): void {
    this.#decayGeneration++;
    if (this.#decayTimer !== null) clearTimeout(this.#decayTimer);
    this.#decayTimer = null;
    this.#decayDueAt = null;
  }

  /** When the armed decay timer fires (epoch milliseconds), or null when none is armed. */
  get dailyDecayDueAt(): number | null {
    return this.#decayDueAt;
  }

  async #runScheduledDecay(generation: number): Promise<void> {
    try {
      await this.runDailyDecay();
    } catch (error) {
      log(`MemoryService.runDailyDecay 定时触发失败: ${describeError(error)}`);
    }
    if (generation === this.#decayGeneration) this.scheduleDailyDecay();
  }

  async runDailyDecay(): Promise<void> {
    const memories = await this.#database.allActiveMemories();
    const now = this.#now();
    const updated: { id: number; importance: number }[] = [];
    const archived: { id: number; importance: number }[] = [];
    for (const m of memories) {
      if (m.id === undefined) continue;
      const outcome = decayOutcome(m, now);
      if (outcome.kind === 'update') updated.push({ id: m.id, importance: outcome.importance });
      else if (outcome.kind === 'archive') archived.push({ id: m.id, importance: outcome.importance });
    }
    const writes = decayWrites(updated, archived, now);
    if (writes.length > 0) {
      await this.#db().transaction((batch) => {
        for (const w of writes) batch.execute(w.sql, w.args);
      });
    }
    log(`MemoryService.runDailyDecay: 更新${updated.length}条，归档${archived.length}条`);
    // A memory screen open overnight shows the new weights and archive marks.
    if (updated.length > 0 || archived.length > 0) this.notifyListeners();
    await this.autoCleanupIfNeeded();
  }

  // Purge and counts

  /** Purges archived memories older than 180 days once the table holds too many; true when any went. */
  async autoCleanupIfNeeded(): Promise<boolean> {
    const stats = await this.memoryStats();
    if (stats.total <= AUTO_CLEANUP_TOTAL && stats.archived <= AUTO_CLEANUP_ARCHIVED) return false;
    log(`MemoryService.autoCleanupIfNeeded: 触发清理（总数=${stats.total}, 归档=${stats.archived}）`);
    return (await this.purgeArchivedMemories()) > 0;
  }

  /** Deletes the memories archived more than `days` days ago; answers how many. */
  async purgeArchivedMemories(days = PURGE_DAYS): Promise<number> {
    const db = this.#db();
    const cutoff = Math.trunc(this.#now() - days * DAY_MS);
    const old = await db.rawQuery(
      "SELECT id, content, archived_at FROM memories WHERE status = 'archived' AND archived_at < ?",
      [cutoff],
    );
    if (old.length === 0) {
      log(`MemoryService.purgeArchivedMemories: 无超过 ${days} 天的归档记忆，跳过`);
      return 0;
    }
    const n = await db.delete('memories', {
      where: "status = 'archived' AND archived_at < ?",
      whereArgs: [cutoff],
    });
    log(`MemoryService.purgeArchivedMemories: 清理了 ${n} 条归档记忆（超过 ${days} 天）`);
    if (n > 0) this.notifyListeners();
    return n;
  }

  async memoryStats(): Promise<MemoryStats> {
    const db = this.#db();
    const [total, archived, active] = await Promise.all([
      db.rawQuery('SELECT COUNT(*) AS c FROM memories'),
      db.rawQuery("SELECT COUNT(*) AS c FROM memories WHERE status = 'archived' OR archived = 1"),
      db.rawQuery(
        "SELECT COUNT(*) AS c FROM memories WHERE (status = 'active' OR status IS NULL OR status = '') AND (archived = 0 OR archived IS NULL)",
      ),
    ]);
    return { total: countOf(total), archived: countOf(archived), active: countOf(active) };
  }

  /** The memory library's cleanup: purge after 180 days, then the new total. */
  async manualCleanup(): Promise<{ purged: number; total: number }> {
    const purged = await this.purgeArchivedMemories(PURGE_DAYS);
    const { total } = await this.memoryStats();
    return { purged, total };
  }

  #hour(): number {
    return new Date(this.#now()).getHours();
  }

  #db(): Database {
    const db = this.#database.database;
    if (!db) throw new StateError('DatabaseService 还没 init() 就调了');
    return db;
  }
}
