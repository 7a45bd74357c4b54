import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { type ChatMessage, isErrorReply } from '../models/chat_message';
import type { Memory } from '../models/memory';
import type { Thought } from '../models/thought';
import type { ApiChatMessage, ApiService } from './api_service';
import type { DatabaseService } from './database_service';
import {
  BACKGROUND_MEMORIES_HEADING,
  consciousnessRulesPrompt,
  defaultThinkingPrompt,
  initiativeDecisionPrompt,
  memoryLine,
  nudgeMessage,
  parseThoughtJson,
  THINKING_MEMORIES_HEADING,
  THINKING_MESSAGES_HEADING,
  THINKING_THOUGHTS_HEADING,
  type ThoughtAnswer,
  thinkingNudges,
} from './engine_prompts';
import { backgroundInitiative, type InitiativeDeps } from './initiative';
import { buildPersonaPrompt } from './persona_prompt';
import type { PersonaService } from './persona_service';
import type { ThoughtDatabaseService } from './thought_database_service';

/** The services of one isolate that a thinking pass uses. */
export interface ThinkingDeps extends InitiativeDeps {
  readonly thoughts: ThoughtDatabaseService;
  readonly personas: PersonaService;
  readonly api: ApiService;
}

const DEFAULT_LOAD_ROUNDS = 15;

/** A whole number within 1..200 of `settings.thinkLoadRounds`. */
export function thinkLoadRounds(settings: SettingsStore): number {
  const value = settings.get(SettingsKeys.thinkLoadRounds);
  if (!Number.isFinite(value)) return DEFAULT_LOAD_ROUNDS;
  return Math.min(200, Math.max(1, Math.trunc(value)));
}

/** An index in 0..n-1; a generator that breaks its [0, 1) promise cannot push it out of range. */
export function drawIndex(random: () => number, n: number): number {
  const index = Math.floor(random() * n);
  return Number.isFinite(index) ? Math.min(n - 1, Math.max(0, index)) : 0;
}

/** In place, back to front, one draw per position but the first. */
export function shuffle<T>(items: T[], random: () => number): T[] {
  for (let length = items.length; length > 1; length--) {
    const pos = drawIndex(random, length);
    const last = items[length - 1] as T;
    items[length - 1] = items[pos] as T;
    items[pos] = last;
  }
  return items;
}

/** The agent's active memories with text, most important first; equal ones keep the store's order. */
async function memoriesOf(database: DatabaseService, name: string): Promise<Memory[]> {
  const memories = await database.activeMemories();
  return memories
    .filter((m) => m.source === name && m.content.trim() !== '')
    .sort((a, b) => b.importance - a.importance);
}

/** The 4 most important memories, then 5 of the rest drawn at random: familiar, yet not always the same. */
export async function thinkingMemories(
  database: DatabaseService,
  random: () => number,
  name: string,
): Promise<string[]> {
  const sorted = await memoriesOf(database, name);
  const chosen = [...sorted.slice(0, 4), ...shuffle(sorted.slice(4), random).slice(0, 5)];
  return chosen.map((m) => memoryLine(m.content, m.date));
}

/** The 10 most important memories, without a draw. */
export async function loadBackgroundMemories(database: DatabaseService, name: string): Promise<string[]> {
  try {
    return (await memoriesOf(database, name)).slice(0, 10).map((m) => memoryLine(m.content, m.date));
  } catch {
    return [];
  }
}

/** The persona text when it says anything, unchanged; else the built-in thinking prompt. */
export function thinkingSystemPrompt(
  personas: PersonaService,
  name: string,
): { text: string; persona: boolean } {
  const persona = personas.findByName(name);
  if (persona) {
    const text = buildPersonaPrompt(persona);
    if (text.trim() !== '') return { text, persona: true };
  }
  return { text: defaultThinkingPrompt(name), persona: false };
}

export interface ThinkingMaterial {
  readonly systemPrompt: string;
  readonly memoryLines: readonly string[];
  readonly thoughts: readonly Thought[];
  readonly messages: readonly ChatMessage[];
  readonly nudge: string;
}

/** The message list of a foreground pass: the material as system blocks, the nudge as the user's turn. */
export function foregroundMessages(material: ThinkingMaterial): ApiChatMessage[] {
  const list: ApiChatMessage[] = [{ role: 'system', content: material.systemPrompt }];
  if (material.memoryLines.length > 0) {
    list.push({
      role: 'system',
      content: `${THINKING_MEMORIES_HEADING}\n${material.memoryLines.join('\n')}`,
    });
  }
  if (material.thoughts.length > 0) {
    const lines = material.thoughts.map((t) => `· ${t.content}`);
    list.push({ role: 'system', content: `${THINKING_THOUGHTS_HEADING}\n${lines.join('\n')}` });
  }
  // A stored failure notice is not something either side said; a conversation of nothing else is none.
  const said = material.messages.filter((m) => !isErrorReply(m));
  if (said.length > 0) {
    const lines = said.map((m) => `${m.role}：${m.content}`);
    list.push({ role: 'system', content: `${THINKING_MESSAGES_HEADING}\n${lines.join('\n')}` });
  }
  list.push({ role: 'user', content: nudgeMessage(material.nudge) });
  return list;
}

export function drawNudge(random: () => number): string {
  return thinkingNudges[drawIndex(random, thinkingNudges.length)] as string;
}

/** The model's thought for the list, or null when the answer holds none worth storing. */
export async function askForThought(
  api: ApiService,
  messages: readonly ApiChatMessage[],
): Promise<ThoughtAnswer | null> {
  // The default temperature scale; counted as engine tokens.
  const reply = (await api.complete(messages, undefined, 'engine')).trim();
  if (reply === '') return null;
  const answer = parseThoughtJson(reply);
  return answer.content.trim() === '' ? null : answer;
}

/** Stores the content as parsed, with an importance from 5 up to (not including) 9. */
export async function storeThought(deps: ThinkingDeps, name: string, content: string): Promise<void> {
  await deps.thoughts.insertThought({
    entityId: name,
    content,
    timestamp: deps.now(),
    importance: 5 + 4 * deps.random(),
    sent: false,
  });
}

/**
 * The pass the background service runs for every agent: persona, the rules of inner speech, the
 * memories, the conversation as it is, and the model's own decision whether to speak. Silent: no log
 * line, no counter, no notification of listeners; any failure just ends it.
 */
export async function backgroundThink(deps: ThinkingDeps, name: string): Promise<void> {
  try {
    const messages = await deps.database.recentMessages(name, thinkLoadRounds(deps.settings));
    const memoryLines = await loadBackgroundMemories(deps.database, name);
    const system = thinkingSystemPrompt(deps.personas, name);
    const list: ApiChatMessage[] = [{ role: 'system', content: system.text }];
    if (system.persona) list.push({ role: 'system', content: consciousnessRulesPrompt });
    if (memoryLines.length > 0) {
      list.push({ role: 'system', content: `${BACKGROUND_MEMORIES_HEADING}\n${memoryLines.join('\n')}` });
    }
    for (const m of messages) if (!isErrorReply(m)) list.push({ role: m.role, content: m.content });
    list.push({ role: 'system', content: initiativeDecisionPrompt });
    const answer = await askForThought(deps.api, list);
    if (!answer) return;
    await storeThought(deps, name, answer.content);
    await backgroundInitiative(deps, name, answer.send_content);
  } catch {
    // The background side has no one to tell; the next pass comes at its interval.
  }
}
