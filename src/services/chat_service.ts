import { ChangeNotifier } from '../core/change_notifier';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { yieldToEventLoop } from '../core/yield';
import { type ChatMessage, FAILED_REPLY_TEXT, isErrorReply } from '../models/chat_message';
import type { Memory } from '../models/memory';
import type { MessageVersion } from '../models/message_version';
import { ApiException, type ApiService } from './api_service';
import {
  type ChatEntry,
  contextWindowOf,
  estimateTokens as estimateEntries,
  historyLimitOf,
  promptBudgetOf,
  truncateEntries,
} from './context_budget';
import type { DatabaseService, DeletedMessage } from './database_service';
import { memoryBudgetFor } from './memory_lifecycle';
import { type NotificationService, notificationBody } from './notification_service';
import { systemPromptFor } from './persona_prompt';
import type { PersonaService } from './persona_service';
import {
  carryPromptSources,
  memorySources,
  notePromptSources,
  type PromptSources,
  promptSourcesOf,
  type ReplySourcesService,
  selectCounted,
  thoughtSources,
} from './reply_sources';
import type { SearchService } from './search_service';
import type { ThoughtDatabaseService } from './thought_database_service';

export type { ChatEntry } from './context_budget';

/** The window of a conversation kept in memory once the user is back at its end. */
const KEEP_MESSAGES = 500;
const MIN_PAGE = 50;
const MAX_PAGE = 500;
/**
 * Pages a window holds while the user scrolls through a long history; past that, the pages at its
 * far end are let go (and read again when scrolled back to), so memory stays bounded.
 */
const WINDOW_PAGES = 3;

/** What chat needs of long-term memory; absent until the memory service is part of the isolate. */
export interface ChatMemory {
  /** `fullMemory`: the user allowed the whole prompt budget for memories. */
  selectMemoriesForChat(budget: number, query: string | null, fullMemory?: boolean): Promise<Memory[]>;
  /**
   * Its result (the saved memory, if any) is not used by chat. `sourceMessageId` names the stored reply,
   * so that the memory goes when the reply does.
   */
  extractMemory(
    userText: string,
    reply: string,
    agentName: string,
    sourceMessageId?: number | null,
  ): Promise<unknown>;
  /** Memories drawn from these messages, taken away; answers them for an undo. */
  withdrawMemoriesFrom?(messageIds: readonly number[]): Promise<Memory[]>;
  restoreMemory?(memory: Memory): Promise<number>;
}

/** What a deletion took away, to put back with "撤销". */
export interface RemovedMessages {
  readonly rows: readonly DeletedMessage[];
  readonly memories: readonly Memory[];
}

// One empty list for every message never regenerated, so rows drawn from it compare equal.
const NO_VERSIONS: readonly MessageVersion[] = Object.freeze([]);

/** Oldest first, as the chat shows them. */
function inChatOrder(a: ChatMessage, b: ChatMessage): number {
  return a.timestamp - b.timestamp || (a.id ?? 0) - (b.id ?? 0);
}

/** What chat tells self-evolution after a reply; absent until evolution is part of the isolate. */
export interface ChatEvolution {
  observeConversation(agentName: string, userText: string, reply: string): Promise<void>;
}

export interface ChatServiceDeps {
  database: DatabaseService;
  thoughts: ThoughtDatabaseService;
  personas: PersonaService;
  api: ApiService;
  settings: SettingsStore;
  search: SearchService;
  notifications: NotificationService;
  memory?: ChatMemory;
  evolution?: ChatEvolution;
  /** Keeps what went into each reply's prompt. */
  replySources?: Pick<ReplySourcesService, 'record'>;
  now?: () => number;
}

const memoryEntry = (contents: readonly string[]): ChatEntry => ({
  role: 'system',
  content: ['以下是你对用户的长期记忆，回答时自然融入：', ...contents.map((c) => `• ${c}`)].join('\n'),
});

const lastUserContent = (entries: readonly ChatEntry[]): string | null => {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry?.role === 'user') return entry.content;
  }
  return null;
};

/**
 * The conversations: per-agent message lists, replies in progress, unread counts. What a chat shows is a
 * window on the stored history, read a page at a time: it opens at the newest message, grows towards
 * the oldest as the user scrolls back and, past a few pages, lets go of its newest ones (read again
 * on the way down). Anything that adds to the conversation first brings the window back to its end.
 * The prompt takes its own history from storage.
 */
export class ChatService extends ChangeNotifier {
  readonly #messages = new Map<string, ChatMessage[]>();
  /** Stored messages come before the window. */
  readonly #hasOlder = new Map<string, boolean>();
  readonly #loadingOlder = new Set<string>();
  /** Stored messages come after the window: its newest pages were let go. */
  readonly #hasNewer = new Map<string, boolean>();
  readonly #loadingNewer = new Set<string>();
  /** Messages stored by someone else, counted per agent: a window without its end learns of them here. */
  readonly #arrivals = new Map<string, number>();
  /** Chats open on a visible screen: what arrives there is read at once. */
  readonly #seen = new Set<string>();
  /** The versions of regenerated replies in the windows, by message id. */
  readonly #versions = new Map<number, readonly MessageVersion[]>();
  /** The reply being regenerated, per agent: hidden while its next version streams. */
  readonly #regenerating = new Map<string, number>();
  readonly #generating = new Set<string>();
  readonly #partialReply = new Map<string, string>();
  readonly #partialReasoning = new Map<string, string>();
  readonly #unread = new Map<string, number>();
  readonly #stops = new Map<string, AbortController>();
  readonly #deps: ChatServiceDeps;
  readonly #now: () => number;

  constructor(deps: ChatServiceDeps) {
    super();
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  // Queries

  messagesOf(name: string): readonly ChatMessage[] {
    return this.#messages.get(name) ?? [];
  }

  isGenerating(name: string): boolean {
    return this.#generating.has(name);
  }

  partialReply(name: string): string {
    return this.#partialReply.get(name) ?? '';
  }

  partialReasoning(name: string): string {
    return this.#partialReasoning.get(name) ?? '';
  }

  unreadCount(name: string): number {
    return this.#unread.get(name) ?? 0;
  }

  /** Stored messages older than the first one shown. */
  hasOlder(name: string): boolean {
    return this.#hasOlder.get(name) ?? false;
  }

  isLoadingOlder(name: string): boolean {
    return this.#loadingOlder.has(name);
  }

  /** Stored messages newer than the last one shown: the window does not reach the conversation's end. */
  hasNewer(name: string): boolean {
    return this.#hasNewer.get(name) ?? false;
  }

  isLoadingNewer(name: string): boolean {
    return this.#loadingNewer.has(name);
  }

  /** How many messages others (the engine) have added to the conversation since the app started. */
  arrivalsOf(name: string): number {
    return this.#arrivals.get(name) ?? 0;
  }

  /** The texts a regenerated reply has had, oldest first; empty for one never regenerated. */
  versionsOf(messageId: number | undefined): readonly MessageVersion[] {
    return messageId === undefined ? NO_VERSIONS : (this.#versions.get(messageId) ?? NO_VERSIONS);
  }

  /** The id of the reply whose next version is streaming, or null. */
  regeneratingId(name: string): number | null {
    return this.#regenerating.get(name) ?? null;
  }

  /** Messages shown at the opening of a chat, and in each older page: "消息加载数量". */
  pageSize(): number {
    let value = 200;
    try {
      value = this.#deps.settings.get(SettingsKeys.messageLoad);
    } catch {
      // the default
    }
    return Number.isFinite(value) ? Math.min(MAX_PAGE, Math.max(MIN_PAGE, Math.round(value))) : 200;
  }

  /**
   * The chat screen says whether it shows the agent's chat on a visible page. While it does, what
   * arrives there is read: no unread count, no notification.
   */
  setSeen(name: string, seen: boolean): void {
    if (seen === this.#seen.has(name)) return;
    if (seen) this.#seen.add(name);
    else this.#seen.delete(name);
    if (seen) this.markRead(name);
  }

  isSeen(name: string): boolean {
    return this.#seen.has(name);
  }

  // Context and budget

  contextWindowFor(): number {
    const config = this.#deps.api.currentConfig;
    return contextWindowOf(config.model, config.contextWindowTokens);
  }

  promptBudget(): number {
    return promptBudgetOf(this.contextWindowFor());
  }

  historyLimit(): number {
    return historyLimitOf(this.#deps.settings.get(SettingsKeys.loadRounds), this.promptBudget());
  }

  estimateTokens(entries: readonly ChatEntry[]): number {
    return estimateEntries(entries);
  }

  truncateToBudget(entries: readonly ChatEntry[]): ChatEntry[] {
    if (entries.length === 0) return [...entries];
    return truncateEntries(entries, this.promptBudget());
  }

  /** The list sent to the model: system prompt, injected blocks, then the history oldest first. */
  async buildChatContext(name: string, leaveOut?: number): Promise<ChatEntry[]> {
    // The prompt's own window on the history; what the chat shows is left as it is.
    const history = await this.#deps.database.recentMessages(name, this.historyLimit());
    // A failure notice was never the agent's words; sent back, the model starts imitating it. A reply
    // being regenerated is what the model is asked for anew.
    const entries: ChatEntry[] = history
      .filter((m) => !isErrorReply(m) && (leaveOut === undefined || m.id !== leaveOut))
      .map((m) => ({ role: m.role, content: m.content }));
    entries.unshift({ role: 'system', content: systemPromptFor(name, this.#deps.personas.findByName(name)) });
    await this.injectContext(entries, name);
    return carryPromptSources(entries, this.truncateToBudget(entries));
  }

  // Injections

  /** Each block goes directly behind the system prompt, so the last inserted ends up first. */
  async injectContext(entries: ChatEntry[], name: string): Promise<void> {
    const at = entries[0]?.role === 'system' ? 1 : 0;
    // Built before the memories, so that a full memory library knows how much room they leave.
    const note = (part: Partial<PromptSources>) => notePromptSources(entries, part);
    const thoughts = await this.buildThoughtBlock(name, note);
    const search = await this.buildSearchBlock(entries);
    const others: ChatEntry[] = [];
    if (thoughts !== null) others.push({ role: 'system', content: thoughts });
    if (search !== null) others.push({ role: 'system', content: search });
    const memory = await this.buildMemoryBlock([...entries, ...others], note);
    if (memory !== null) entries.splice(at, 0, { role: 'system', content: memory });
    if (thoughts !== null) entries.splice(at, 0, { role: 'system', content: thoughts });
    if (search !== null) entries.splice(at, 0, { role: 'system', content: search });
  }

  /**
   * With the full memory library allowed, memories take what the rest of the prompt leaves, but never
   * less than the normal memory budget: the recent conversation keeps its place. `note` hears which
   * memories went in and how many candidates found no room.
   */
  async buildMemoryBlock(
    entries: readonly ChatEntry[],
    note?: (sources: Partial<PromptSources>) => void,
  ): Promise<string | null> {
    const memory = this.#deps.memory;
    if (!memory) return null;
    try {
      const query = lastUserContent(entries);
      let fullMemory = false;
      try {
        fullMemory = this.#deps.settings.get(SettingsKeys.allowFullMemory);
      } catch {
        // counts as off
      }
      const budget = this.promptBudget();
      const normal = memoryBudgetFor(budget);
      let room: number | null = null;
      if (fullMemory && normal !== null) {
        room = Math.max(normal, budget - estimateEntries(entries) - estimateEntries([memoryEntry([])]));
      }
      const { chosen: memories, candidates } =
        room === null
          ? await selectCounted(memory, budget, query, false)
          : await selectCounted(memory, room, query, true);
      note?.(memorySources(memories, candidates));
      if (memories.length === 0) return null;
      let lines = memories.map((m) => m.content);
      if (room !== null) {
        // The selection counts the memories alone; the bullets and line breaks must fit as well.
        const limit = room + estimateEntries([memoryEntry([])]);
        while (lines.length > 1 && estimateEntries([memoryEntry(lines)]) > limit) lines = lines.slice(0, -1);
        note?.(memorySources(memories.slice(0, lines.length), candidates));
      }
      return memoryEntry(lines).content;
    } catch (error) {
      log(`ChatService: 记忆注入失败: ${describeError(error)}`);
      return null;
    }
  }

  async buildThoughtBlock(
    name: string,
    note?: (sources: Partial<PromptSources>) => void,
  ): Promise<string | null> {
    try {
      const count = this.#deps.settings.get(SettingsKeys.thinkInjectionCount);
      if (count < 1) return null;
      const thoughts = await this.#deps.thoughts.recentThoughts(name, count);
      if (thoughts.length === 0) return null;
      note?.(thoughtSources(thoughts));
      return [
        '以下是你最近的内心思考（第一视角独白），对话时自然延续你的思绪：',
        ...thoughts.map((t) => `• ${t.content}`),
      ].join('\n');
    } catch (error) {
      log(`ChatService: 思考注入失败: ${describeError(error)}`);
      return null;
    }
  }

  async buildSearchBlock(entries: readonly ChatEntry[]): Promise<string | null> {
    try {
      const settings = this.#deps.settings;
      if (!settings.get(SettingsKeys.webSearchEnabled)) return null;
      const content = lastUserContent(entries);
      if (content === null || content.trim() === '') return null;
      const trigger = settings.get(SettingsKeys.searchTriggerKeyword).trim();
      if (trigger === '' || !content.includes(trigger)) return null;
      const query = content.replaceAll(trigger, '').trim();
      if (query === '') return null;
      const results = await this.#deps.search.search(query);
      if (results.length === 0) return null;
      return ['以下是从网络检索到的实时信息，回答时优先参考：', ...results.map((r) => `• ${r}`)].join('\n');
    } catch (error) {
      log(`ChatService: 联网搜索注入失败: ${describeError(error)}`);
      return null;
    }
  }

  // Replies

  /**
   * Stores the user's message and generates the reply. The agent is busy from the call on, before
   * anything is awaited: a second send meanwhile is refused (it stores nothing) and answers false.
   * `onStored` runs once the message is stored; a failure before that reaches the caller.
   */
  async sendMessage(
    name: string,
    text: string,
    deepThinking: boolean,
    onStored?: () => void,
  ): Promise<boolean> {
    const t = text.trim();
    if (t === '') return false;
    const stop = this.#claim(name);
    if (stop === null) return false;
    try {
      await this.#backToEnd(name);
      await this.#store(name, 'user', t);
      // Shown at once: search, memories and context building may take seconds.
      this.notifyListeners();
      onStored?.();
      const entries = await this.buildChatContext(name);
      if (stop.signal.aborted) return true;
      await this.#generate(name, entries, deepThinking, t, stop);
      return true;
    } finally {
      this.#release(name);
    }
  }

  async generateReply(
    name: string,
    entries: ChatEntry[],
    deepThinking = false,
    userText = '',
  ): Promise<void> {
    const stop = this.#claim(name);
    if (stop === null) return;
    try {
      await this.#backToEnd(name);
      await this.#generate(name, entries, deepThinking, userText, stop);
    } finally {
      this.#release(name);
    }
  }

  /** Ends the reply in progress; what arrived so far is kept as the reply. */
  stopGenerating(name: string): void {
    this.#stops.get(name)?.abort();
  }

  /**
   * A new reply in place of the last one, when the conversation ends with a reply; otherwise does
   * nothing. The earlier text is kept as a version to flip back to; a failure notice is replaced.
   */
  async regenerateLast(name: string): Promise<void> {
    if (this.isGenerating(name)) return;
    await this.#backToEnd(name);
    const list = this.#messages.get(name) ?? [];
    const last = list.at(-1);
    if (last?.role !== 'assistant') return;
    const stop = this.#claim(name);
    if (stop === null) return;
    try {
      if (isErrorReply(last) || last.id === undefined) {
        if (last.id !== undefined) await this.#deps.database.deleteMessages([last.id]);
        this.#messages.set(
          name,
          (this.#messages.get(name) ?? []).filter((m) => m !== last),
        );
        this.#clearPartial(name);
        this.notifyListeners();
        const entries = await this.buildChatContext(name);
        if (stop.signal.aborted) return;
        await this.#generate(name, entries, false, '', stop);
        return;
      }
      const id = last.id;
      this.#regenerating.set(name, id);
      this.notifyListeners();
      const entries = await this.buildChatContext(name, id);
      if (stop.signal.aborted) return;
      await this.#generate(name, entries, false, '', stop, id);
    } finally {
      this.#regenerating.delete(name);
      this.#release(name);
    }
  }

  /** Shows another version of a regenerated reply; memories drawn from the text it replaces go. */
  async showVersion(name: string, messageId: number, versionId: number): Promise<void> {
    if (this.isGenerating(name)) return;
    const versions = await this.#deps.database.showReplyVersion(messageId, versionId);
    if (versions === null) return;
    const shown = versions.find((v) => v.shown);
    this.#versions.set(messageId, versions);
    if (shown) this.#replaceInWindow(name, messageId, shown.content);
    this.notifyListeners();
    await this.#withdraw([messageId]);
  }

  // Message actions

  /** Deletes a message; answers what went with it (its versions, the memories drawn from it) for "撤销". */
  async deleteMessage(name: string, id: number): Promise<RemovedMessages> {
    const rows = await this.#deps.database.deleteMessages([id]);
    const removed = new Set(rows.map((r) => r.message.id));
    const list = this.#messages.get(name) ?? [];
    // A reply the user had not read yet no longer waits for them.
    const unread = this.unreadCount(name);
    const unreadGone = list.slice(list.length - unread).filter((m) => removed.has(m.id)).length;
    if (unreadGone > 0) this.#unread.set(name, Math.max(0, unread - unreadGone));
    this.#messages.set(
      name,
      list.filter((m) => !removed.has(m.id)),
    );
    for (const messageId of removed) if (messageId !== undefined) this.#versions.delete(messageId);
    this.notifyListeners();
    const memories = await this.#withdraw([...removed].filter((m): m is number => m !== undefined));
    return { rows, memories };
  }

  /** Puts deleted messages back where they were, with their versions and memories. */
  async restoreMessages(name: string, removed: RemovedMessages): Promise<void> {
    await this.#deps.database.restoreMessages(removed.rows);
    const list = this.#messages.get(name) ?? [];
    const first = list[0];
    const last = list.at(-1);
    // Only what falls within the window shows; the rest is read with its page.
    const back = removed.rows
      .map((r) => r.message)
      .filter(
        (m) =>
          m.entityId === name &&
          (first === undefined || !this.hasOlder(name) || inChatOrder(m, first) >= 0) &&
          (last === undefined || !this.hasNewer(name) || inChatOrder(m, last) <= 0),
      );
    for (const row of removed.rows) {
      if (row.message.id !== undefined && row.versions.length > 0)
        this.#versions.set(row.message.id, row.versions);
    }
    this.#messages.set(
      name,
      [...list.filter((m) => !back.some((b) => b.id === m.id)), ...back].sort(inChatOrder),
    );
    this.notifyListeners();
    const restore = this.#deps.memory?.restoreMemory;
    if (!restore) return;
    for (const memory of removed.memories) {
      try {
        await restore.call(this.#deps.memory, memory);
      } catch (error) {
        log(`ChatService.restoreMessages 恢复记忆失败: ${describeError(error)}`);
      }
    }
  }

  /** How many of the agent's stored messages come after this one. */
  async countAfter(name: string, id: number): Promise<number> {
    return (await this.#deps.database.messagePosition(name, id)) ?? 0;
  }

  /** An agent reply edited in place: the prompt history uses the new text; memories drawn from the old go. */
  async editReply(name: string, id: number, text: string): Promise<boolean> {
    const content = text.trim();
    if (content === '' || this.isGenerating(name)) return false;
    if ((await this.#deps.database.updateMessageContent(id, content)) === 0) return false;
    this.#replaceInWindow(name, id, content);
    if (this.#versions.has(id)) this.#versions.set(id, await this.#deps.database.versionsOf(id));
    this.notifyListeners();
    await this.#withdraw([id]);
    return true;
  }

  /**
   * A user message edited and sent again: the messages after it go (with their memories), the message
   * takes the new text, and a new reply is generated. Answers false when refused (busy, empty).
   */
  async resendEdited(name: string, id: number, text: string, deepThinking: boolean): Promise<boolean> {
    const content = text.trim();
    if (content === '') return false;
    const stop = this.#claim(name);
    if (stop === null) return false;
    try {
      const later = await this.#deps.database.deleteMessagesAfter(name, id);
      if ((await this.#deps.database.updateMessageContent(id, content)) === 0) return false;
      const gone = new Set(later.map((r) => r.message.id));
      // Nothing stored comes after the edited message any more.
      this.#hasNewer.set(name, false);
      const list = (this.#messages.get(name) ?? []).filter((m) => !gone.has(m.id));
      this.#messages.set(
        name,
        list.map((m) => (m.id === id ? { ...m, content } : m)),
      );
      for (const messageId of gone) if (messageId !== undefined) this.#versions.delete(messageId);
      this.#unread.set(name, 0);
      this.notifyListeners();
      await this.#withdraw([id, ...[...gone].filter((m): m is number => m !== undefined)]);
      const entries = await this.buildChatContext(name);
      if (stop.signal.aborted) return true;
      await this.#generate(name, entries, deepThinking, content, stop);
      return true;
    } finally {
      this.#release(name);
    }
  }

  #replaceInWindow(name: string, id: number, content: string): void {
    const list = this.#messages.get(name);
    if (!list) return;
    this.#messages.set(
      name,
      list.map((m) => (m.id === id ? { ...m, content } : m)),
    );
  }

  /** Memories drawn from messages that no longer say what they said; a failure only logs. */
  async #withdraw(ids: readonly number[]): Promise<Memory[]> {
    const withdraw = this.#deps.memory?.withdrawMemoriesFrom;
    if (!withdraw || ids.length === 0) return [];
    try {
      return await withdraw.call(this.#deps.memory, ids);
    } catch (error) {
      log(`ChatService: 撤回记忆失败: ${describeError(error)}`);
      return [];
    }
  }

  /** Versions of the window's replies, read once per page. */
  async #loadVersions(messages: readonly ChatMessage[]): Promise<void> {
    const ids = messages
      .filter((m) => m.role === 'assistant' && m.id !== undefined)
      .map((m) => m.id as number);
    if (ids.length === 0) return;
    try {
      const found = await this.#deps.database.versionsOfMessages(ids);
      for (const [id, versions] of found) this.#versions.set(id, versions);
    } catch (error) {
      log(`ChatService: 读取回复版本失败: ${describeError(error)}`);
    }
  }

  /** Marks the agent busy and announces it; null when a reply for it is already in progress. */
  #claim(name: string): AbortController | null {
    if (this.isGenerating(name)) return null;
    const stop = new AbortController();
    this.#generating.add(name);
    this.#stops.set(name, stop);
    this.#partialReply.set(name, '');
    this.#partialReasoning.set(name, '');
    this.notifyListeners();
    return stop;
  }

  #release(name: string): void {
    this.#generating.delete(name);
    this.#stops.delete(name);
    this.#clearPartial(name);
    this.notifyListeners();
  }

  /** With `versionOf`, the reply becomes a new version of that message instead of a message of its own. */
  async #generate(
    name: string,
    entries: ChatEntry[],
    deepThinking: boolean,
    userText: string,
    stop: AbortController,
    versionOf?: number,
  ): Promise<void> {
    try {
      // Building a long context and the request for it are two stretches of work: input and frames
      // get their turn between them.
      await yieldToEventLoop();
      const temperature = this.#deps.settings.get(SettingsKeys.temperature);
      let cut = false;
      const reply = await this.#deps.api.streamChat(
        entries,
        (delta) => {
          this.#partialReply.set(name, this.partialReply(name) + delta);
          this.notifyListeners();
        },
        (delta) => {
          this.#partialReasoning.set(name, this.partialReasoning(name) + delta);
          this.notifyListeners();
        },
        deepThinking,
        temperature,
        stop.signal,
        () => {
          cut = true;
        },
      );
      // Cut by the overall limit: kept as a stopped reply is, with a note that it is not whole.
      if (stop.signal.aborted || cut) {
        await this.#recordSources(await this.#keepInterrupted(name, reply, versionOf, cut), entries);
        return;
      }
      const stored =
        versionOf === undefined
          ? await this.#store(name, 'assistant', reply)
          : await this.#storeVersion(name, versionOf, reply);
      this.#clearPartial(name);
      await this.#recordSources(stored, entries);
      const seen = this.isSeen(name);
      if (!seen) this.#unread.set(name, this.unreadCount(name) + 1);
      this.startReplyFollowUps(name, userText, reply, seen, stored.id);
    } catch (error) {
      if (stop.signal.aborted) {
        await this.#recordSources(
          await this.#keepInterrupted(name, this.partialReply(name), versionOf),
          entries,
        );
        return;
      }
      log(`ChatService: 生成回复失败: ${describeError(error)}`);
      this.#clearPartial(name);
      const text = error instanceof ApiException ? error.message : FAILED_REPLY_TEXT;
      await this.#store(name, 'assistant', `⚠️ ${text}`);
    }
  }

  async clearConversation(name: string): Promise<void> {
    await this.#deps.database.deleteMessagesOf(name);
    this.#messages.set(name, []);
    this.#hasOlder.set(name, false);
    this.#hasNewer.set(name, false);
    this.#clearPartial(name);
    this.#unread.set(name, 0);
    this.notifyListeners();
  }

  async setFavorite(name: string, id: number, favorite: boolean): Promise<void> {
    await this.#deps.database.setMessageFavorite(id, favorite);
    const list = this.#messages.get(name);
    if (list)
      this.#messages.set(
        name,
        list.map((m) => (m.id === id ? { ...m, isFavorite: favorite } : m)),
      );
    this.notifyListeners();
  }

  /** The newest page of the conversation, as a chat opens. */
  async loadHistory(name: string): Promise<ChatMessage[]> {
    const page = this.pageSize();
    // One more than shown tells whether older ones exist, without counting them all.
    const rows = await this.#deps.database.recentMessages(name, page + 1);
    const history = rows.length > page ? rows.slice(rows.length - page) : rows;
    await this.#loadVersions(history);
    this.#messages.set(name, history);
    this.#hasOlder.set(name, rows.length > page);
    this.#hasNewer.set(name, false);
    this.notifyListeners();
    return history;
  }

  /** The window reaches the conversation's end again before anything is added to it. */
  async #backToEnd(name: string): Promise<void> {
    if (this.hasNewer(name)) await this.loadHistory(name);
  }

  /** Keeps a grown window to its pages: the ones at the far end from where the user reads go. */
  #bounded(name: string, list: ChatMessage[], keep: 'older' | 'newer'): ChatMessage[] {
    const limit = WINDOW_PAGES * this.pageSize();
    // A reply in progress belongs after the window's end, which stays while it runs.
    if (list.length <= limit || (keep === 'older' && this.isGenerating(name))) return list;
    if (keep === 'older') {
      this.#hasNewer.set(name, true);
      return list.slice(0, limit);
    }
    this.#hasOlder.set(name, true);
    return list.slice(list.length - limit);
  }

  /**
   * The page before the first message shown, put in front of the window; answers how many came. A
   * page is asked for once at a time, and one that arrives after the window was replaced is dropped.
   */
  async loadOlder(name: string): Promise<number> {
    const first = this.#messages.get(name)?.[0];
    if (!this.hasOlder(name) || this.#loadingOlder.has(name) || first?.id === undefined) return 0;
    this.#loadingOlder.add(name);
    this.notifyListeners();
    let added = 0;
    try {
      const page = this.pageSize();
      const rows = await this.#deps.database.messagesBefore(name, first.id, page + 1);
      const older = rows.length > page ? rows.slice(rows.length - page) : rows;
      await this.#loadVersions(older);
      const current = this.#messages.get(name) ?? [];
      if (current[0] === first) {
        this.#hasOlder.set(name, rows.length > page);
        this.#messages.set(name, this.#bounded(name, [...older, ...current], 'older'));
        added = older.length;
      }
    } finally {
      this.#loadingOlder.delete(name);
      this.notifyListeners();
    }
    return added;
  }

  /**
   * The page after the last message shown, put at the window's end when its newest pages were let
   * go; answers how many came.
   */
  async loadNewer(name: string): Promise<number> {
    const last = this.#messages.get(name)?.at(-1);
    if (!this.hasNewer(name) || this.#loadingNewer.has(name) || last?.id === undefined) return 0;
    this.#loadingNewer.add(name);
    this.notifyListeners();
    let added = 0;
    try {
      const page = this.pageSize();
      const arrivals = this.arrivalsOf(name);
      const rows = await this.#deps.database.messagesAfter(name, last.id, page + 1);
      const newer = rows.slice(0, page);
      await this.#loadVersions(newer);
      const current = this.#messages.get(name) ?? [];
      if (current.at(-1) === last) {
        // One that arrived while the page was read may not be in it: the end is read once more.
        this.#hasNewer.set(name, rows.length > page || this.arrivalsOf(name) !== arrivals);
        this.#messages.set(name, this.#bounded(name, [...current, ...newer], 'newer'));
        added = newer.length;
      }
    } finally {
      this.#loadingNewer.delete(name);
      this.notifyListeners();
    }
    return added;
  }

  /**
   * Loads older pages until the message is in the window; answers whether it is (false for a message
   * that is not this agent's or no longer stored).
   */
  async revealMessage(name: string, id: number): Promise<boolean> {
    if (!this.#messages.has(name)) await this.loadHistory(name);
    for (;;) {
      if ((this.#messages.get(name) ?? []).some((m) => m.id === id)) return true;
      if (!this.hasOlder(name)) return false;
      if ((await this.loadOlder(name)) === 0 && !this.hasOlder(name)) return false;
    }
  }

  /**
   * A message stored by someone else (the engine's initiative step): shown in a loaded conversation
   * at once and counted unread until the chat is opened. A history not loaded yet picks it up from
   * storage when it loads.
   */
  receiveMessage(message: ChatMessage): void {
    const name = message.entityId;
    const list = this.#messages.get(name);
    this.#arrivals.set(name, this.arrivalsOf(name) + 1);
    // A window without its end reads the message with the page it falls in.
    if (list && !this.hasNewer(name)) {
      if (message.id !== undefined && list.some((m) => m.id === message.id)) return;
      this.#messages.set(name, [...list, message]);
    }
    if (!this.isSeen(name)) this.#unread.set(name, this.unreadCount(name) + 1);
    this.notifyListeners();
  }

  markRead(name: string): void {
    if (this.unreadCount(name) > 0) {
      this.#unread.set(name, 0);
      this.notifyListeners();
    }
  }

  /**
   * Keeps the window to the last 500 messages in memory; storage keeps everything (only the user deletes
   * messages). Called once the user is back at the end, so the pages scrolled through are let go.
   */
  cleanupOldMessages(name: string): void {
    const list = this.#messages.get(name);
    if (!list || list.length <= KEEP_MESSAGES || this.hasNewer(name)) return;
    this.#messages.set(name, list.slice(list.length - KEEP_MESSAGES));
    this.#hasOlder.set(name, true);
    this.notifyListeners();
  }

  // Follow-ups

  /**
   * Announces the reply (unless the user is looking at it) and hands the exchange to memory and
   * evolution; returns at once.
   */
  startReplyFollowUps(
    name: string,
    userText: string,
    reply: string,
    seen = false,
    replyId: number | null = null,
  ): void {
    const { notifications, memory, evolution } = this.#deps;
    if (!seen) {
      notifications.post(notificationBody(reply), name, 'message').catch((error: unknown) => {
        log(`ChatService: 回复通知失败: ${describeError(error)}`);
      });
    }
    if (userText === '') return;
    evolution?.observeConversation(name, userText, reply).catch((error: unknown) => {
      log(`ChatService: 自进化观察失败: ${describeError(error)}`);
    });
    memory?.extractMemory(userText, reply, name, replyId).catch((error: unknown) => {
      log(`ChatService: 记忆提取失败: ${describeError(error)}`);
    });
  }

  async #store(name: string, role: 'user' | 'assistant', content: string, cut = false): Promise<ChatMessage> {
    const message: ChatMessage = { entityId: name, role, content, timestamp: this.#now(), isFavorite: false };
    if (cut) message.cutAtLimit = true;
    message.id = await this.#deps.database.insertMessage(message);
    this.#messages.set(name, [...(this.#messages.get(name) ?? []), message]);
    return message;
  }

  /** A new version of a reply, shown from now on; a reply deleted meanwhile comes back as a new message. */
  async #storeVersion(name: string, messageId: number, content: string): Promise<ChatMessage> {
    const versions = await this.#deps.database.addReplyVersion(messageId, content, this.#now());
    if (versions === null) return this.#store(name, 'assistant', content);
    this.#versions.set(messageId, versions);
    this.#replaceInWindow(name, messageId, content);
    // What was drawn from the text it replaces no longer stands.
    await this.#withdraw([messageId]);
    const message = (this.#messages.get(name) ?? []).find((m) => m.id === messageId);
    return (
      message ?? {
        id: messageId,
        entityId: name,
        role: 'assistant',
        content,
        timestamp: this.#now(),
        isFavorite: false,
      }
    );
  }

  /** A stopped reply: its text so far becomes the reply, with no unread mark and no follow-ups. */
  async #keepInterrupted(
    name: string,
    text: string,
    versionOf?: number,
    cut = false,
  ): Promise<ChatMessage | null> {
    this.#clearPartial(name);
    const kept = text.trim();
    if (kept === '') return null;
    if (versionOf === undefined) return this.#store(name, 'assistant', kept, cut);
    return this.#storeVersion(name, versionOf, kept);
  }

  /** What went into the prompt of a stored reply; nothing for a list the chat did not build. */
  async #recordSources(reply: ChatMessage | null, entries: readonly ChatEntry[]): Promise<void> {
    const sources = promptSourcesOf(entries);
    if (reply?.id === undefined || sources === null) return;
    await this.#deps.replySources?.record(reply.id, sources);
  }

  #clearPartial(name: string): void {
    this.#partialReply.delete(name);
    this.#partialReasoning.delete(name);
  }
}
