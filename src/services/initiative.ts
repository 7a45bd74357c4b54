import { localDateKey } from '../core/dates';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { ChatMessage } from '../models/chat_message';
import type { DatabaseService } from './database_service';
import { type NotificationService, notificationBody } from './notification_service';

/** What an initiative step needs of its isolate. */
export interface InitiativeDeps {
  readonly settings: SettingsStore;
  readonly database: DatabaseService;
  readonly notifications: NotificationService;
  readonly now: () => number;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  /** Told of every message stored, so the conversation shows it at once (and counts it unread). */
  readonly onInitiativeMessage?: ((message: ChatMessage) => void) | undefined;
  /** Whether the user is looking at the agent's chat now: then the message needs no notification. */
  readonly isSeen?: ((name: string) => boolean) | undefined;
}

/** The chance that a wish to speak is granted, by exact comparison of the stored level. */
export function initiativeProbability(level: string): number {
  if (level === '低') return 0.25;
  if (level === '高') return 0.85;
  return 0.5;
}

/** Starts the day counter from 0 when the stored day is not today. */
export async function resetInitiativeDay(settings: SettingsStore, now: () => number): Promise<void> {
  const today = localDateKey(now());
  if (settings.get(SettingsKeys.lastInitiativeDate) === today) return;
  await settings.set(SettingsKeys.todayInitiativeCount, 0);
  await settings.set(SettingsKeys.lastInitiativeDate, today);
}

export async function initiativeLimitReached(settings: SettingsStore, now: () => number): Promise<boolean> {
  await resetInitiativeDay(settings, now);
  return settings.get(SettingsKeys.todayInitiativeCount) >= settings.get(SettingsKeys.dailyMessageLimit);
}

export interface InitiativeDecision {
  /** The answer held a sentence for the user. */
  readonly wish: boolean;
  /** It goes out. */
  readonly send: boolean;
}

/**
 * The draw is made before anything else is looked at, so one pass always uses the same number of
 * draws; the limit (and with it the day) is consulted only for a real wish that is allowed.
 */
export async function decideInitiative(
  deps: InitiativeDeps,
  sendContent: string,
  allowed = true,
): Promise<InitiativeDecision> {
  const { settings } = deps;
  const wish = sendContent.trim() !== '';
  const chance = deps.random() < initiativeProbability(settings.get(SettingsKeys.initiativeLevel));
  if (!allowed || !settings.get(SettingsKeys.allowInitiative) || !wish) return { wish, send: false };
  if (await initiativeLimitReached(settings, deps.now)) return { wish, send: false };
  return { wish, send: chance };
}

/** "{first 30 characters}..." for the log line; shorter texts whole. */
function logExcerpt(text: string): string {
  const chars = Array.from(text);
  return chars.length > 30 ? `${chars.slice(0, 30).join('')}...` : text;
}

async function storeMessage(deps: InitiativeDeps, name: string, sendContent: string): Promise<string> {
  const text = sendContent.trim();
  const message: ChatMessage = {
    entityId: name,
    role: 'assistant',
    content: text,
    timestamp: deps.now(),
    isFavorite: false,
  };
  message.id = await deps.database.insertMessage(message);
  try {
    deps.onInitiativeMessage?.(message);
  } catch {
    // The message is stored; a listener's fault must not count it as a failed send.
  }
  return text;
}

async function raiseDayCounter(settings: SettingsStore): Promise<void> {
  try {
    await settings.set(
      SettingsKeys.todayInitiativeCount,
      settings.get(SettingsKeys.todayInitiativeCount) + 1,
    );
  } catch {
    // A counter that cannot be raised must not undo the message already stored.
  }
}

async function postInitiative(deps: InitiativeDeps, name: string, text: string): Promise<void> {
  if (deps.isSeen?.(name)) return;
  await deps.notifications.post(notificationBody(text), name, 'initiative');
}

/**
 * The step after a foreground thought: decides, logs, and sends. A failed message insert reaches the
 * caller (the pass fails with its own line); a failed notification is logged and the step goes on.
 */
export async function foregroundInitiative(
  deps: InitiativeDeps,
  name: string,
  content: string,
  sendContent: string,
): Promise<boolean> {
  const { wish, send } = await decideInitiative(deps, sendContent);
  log(`EngineService: ${name} 思考 send=${wish}(实际=${send}) content="${logExcerpt(content)}"`);
  if (!send) return false;
  const text = await storeMessage(deps, name, sendContent);
  await raiseDayCounter(deps.settings);
  try {
    await postInitiative(deps, name, text);
  } catch (error) {
    log(`EngineService: 推送通知失败: ${describeError(error)}`);
  }
  return true;
}

/**
 * The step after a background thought: as the foreground one, with every failure swallowed unlogged.
 * With "允许后台主动消息" off the agent still thinks but says nothing (as if initiative were off).
 */
export async function backgroundInitiative(
  deps: InitiativeDeps,
  name: string,
  sendContent: string,
): Promise<boolean> {
  try {
    const allowed = deps.settings.get(SettingsKeys.allowBackground);
    if (!(await decideInitiative(deps, sendContent, allowed)).send) return false;
    const text = await storeMessage(deps, name, sendContent);
    await raiseDayCounter(deps.settings);
    await postInitiative(deps, name, text).catch(() => {});
    return true;
  } catch {
    return false;
  }
}
