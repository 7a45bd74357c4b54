/**
 * Every key of the settings store with its type, default and range. Accessors read through these
 * so that every caller sees the same default and clamp.
 */
export type SettingType = 'bool' | 'int' | 'double' | 'string';

/**
 * `T` ties the default to the value type, so a key cannot carry a default of another kind. The
 * variants below narrow `type` to one literal, which makes it the tag to tell them apart by.
 */
interface KeyBase<T> {
  readonly key: string;
  readonly type: SettingType;
  readonly defaultValue: T;
}

export interface BoolKey extends KeyBase<boolean> {
  readonly type: 'bool';
}
export interface StringKey extends KeyBase<string> {
  readonly type: 'string';
}
/**
 * Has no range fields, unlike IntKey: nothing in the table bounds a double such as `temperature`.
 */
export interface DoubleKey extends KeyBase<number> {
  readonly type: 'double';
}
/**
 * The bounds are optional: a key from `int` has neither, one from `clampedInt` has both.
 */
export interface IntKey extends KeyBase<number> {
  readonly type: 'int';
  /** Applied on every read. */
  readonly min?: number;
  readonly max?: number;
  /** The writer clamps too. */
  readonly clampOnWrite?: boolean;
}
export type SettingKey = BoolKey | StringKey | DoubleKey | IntKey;
/**
 * Resolves to the declared type of the default, not its literal: for an IntKey it is `number`, not
 * 30.
 */
export type ValueOf<K extends SettingKey> = K['defaultValue'];

const bool = (key: string, defaultValue = false): BoolKey => ({ key, type: 'bool', defaultValue });
const text = (key: string, defaultValue = ''): StringKey => ({ key, type: 'string', defaultValue });
/**
 * No fallback default here, unlike the other builders: each double key has to name its own.
 */
const real = (key: string, defaultValue: number): DoubleKey => ({ key, type: 'double', defaultValue });
const int = (key: string, defaultValue = 0): IntKey => ({ key, type: 'int', defaultValue });
/**
 * Ranged integers clamp in both directions. With 8, 1, 50 (`dailyMessageLimit`), a stored 0 reads
 * as 1 and a write of 80 stores 50. The default is not checked against the range, so keep it
 * inside when changing either.
 */
const clampedInt = (key: string, defaultValue: number, min: number, max: number): IntKey => ({
  key,
  type: 'int',
  defaultValue,
  min,
  max,
  clampOnWrite: true,
});

/**
 * These words become the last part of the stored `tok.` keys, so renaming one leaves the counts
 * already stored under the old word unread.
 */
export type TokenCategory = 'chat' | 'engine';

/**
 * The date follows directly, as in `notification_count_2025-03-09`. Counters already stored carry
 * this prefix, so changing it cuts them off.
 */
export const NOTIFICATION_COUNT_PREFIX = 'notification_count_';
export const DEFAULT_LEGACY_ENDPOINT = 'https://api.openai.com/v1';

export const SettingsKeys = {
  themeMode: text('settings.themeMode', '跟随系统'),
  hasSeenOnboarding: bool('settings.hasSeenOnboarding'),
  seenPermissionGuide: bool('settings.seenPermissionGuide'),
  /** Read through `SettingsStore.userAvatarPath`: empty counts as none. */
  userAvatarPath: text('settings.userAvatarPath'),
  aiEvolve: bool('settings.aiEvolve'),
  enterToSend: bool('settings.enterToSend', true),
  temperature: real('settings.temperature', 5),
  loadRounds: real('settings.loadRounds', 20),
  messageLoad: real('settings.messageLoad', 200),
  memoryDays: real('settings.memoryDays', 30),
  archiveDays: real('settings.archiveDays', 15),
  memoryDetailed: bool('settings.memoryDetailed'),
  allowFullMemory: bool('settings.allowFullMemory'),
  webSearchEnabled: bool('settings.webSearchEnabled'),
  searchTriggerKeyword: text('settings.searchTriggerKeyword', '搜索'),
  /** The instant-answer endpoint web search asks; a setting so that it can be moved or tested. */
  searchEndpoint: text('settings.searchEndpoint', 'https://api.duckduckgo.com/'),
  dbTimeout: real('settings.dbTimeout', 10),
  thinkInjectionCount: clampedInt('settings.thinkInjectionCount', 3, 0, 10),
  thinkInterval: (agentName: string) => clampedInt(`settings.thinkInterval.${agentName}`, 30, 5, 1440),
  continuousThinking: (agentName: string) => bool(`settings.continuousThinking.${agentName}`),
  thinkLoadRounds: real('settings.thinkLoadRounds', 15),
  engineRunning: bool('settings.engineRunning'),
  engineActive: bool('settings.engineActive'),
  backgroundEngineEnabled: bool('settings.backgroundEngineEnabled'),
  backgroundFrequency: text('settings.backgroundFrequency', 'high'),
  allowBackground: bool('settings.allowBackground'),
  backgroundPowerSave: bool('settings.backgroundPowerSave'),
  allowInitiative: bool('settings.allowInitiative', true),
  initiativeLevel: text('settings.initiativeLevel', '中'),
  dailyMessageLimit: clampedInt('settings.dailyMessageLimit', 8, 1, 50),
  todayInitiativeCount: int('settings.todayInitiativeCount'),
  lastInitiativeDate: text('settings.lastInitiativeDate'),
  /** Read through `SettingsStore.deletedBuiltins`: a JSON array of agent names. */
  deletedBuiltins: text('settings.deletedBuiltins'),
  totalThoughts: int('engine.totalThoughts'),
  notificationEnabled: bool('notification_enabled', true),
  notificationMessage: bool('notification_message', true),
  notificationMemory: bool('notification_memory', true),
  notificationInitiative: bool('notification_initiative', false),
  notificationBackground: bool('notification_background', false),
  notificationSound: bool('notification_sound', true),
  notificationVibrate: bool('notification_vibrate', true),
  notificationDailyLimit: clampedInt('notification_daily_limit', 20, 5, 100),
  /** date: a local date "YYYY-MM-DD". */
  notificationCount: (date: string) => int(`${NOTIFICATION_COUNT_PREFIX}${date}`),
  noticeLastReadId: int('notice.lastReadId'),
  /** Base address of the update server; empty: no update check and no notices. */
  updateBaseUrl: text('update.baseUrl'),
  /** Cloud backup over WebDAV; the password is in the secret store, never here. */
  cloudAddress: text('cloud.address'),
  cloudUsername: text('cloud.username'),
  cloudFolder: text('cloud.folder', '岚舟备份/'),
  cloudAutoBackup: bool('cloud.autoBackup'),
  cloudLastSuccessAt: int('cloud.lastSuccessAt'),
  cloudLastFailureAt: int('cloud.lastFailureAt'),
  cloudLastFailure: text('cloud.lastFailure'),
  cloudFailureStreak: int('cloud.failureStreak'),
  /** The manifest's ETag at our last look; another one means another device wrote since. */
  cloudManifestEtag: text('cloud.manifestEtag'),
  cloudDeviceId: text('cloud.deviceId'),
  /** Latest local change not in a cloud backup yet; 0 when there is none. */
  cloudChangedAt: int('cloud.changedAt'),
  memInjectedCount: int('mem.injectedCount'),
  memInjectedTokens: int('mem.injectedTokens'),
  memInjectedAt: text('mem.injectedAt'),
  tokens: (date: string, category: TokenCategory) => int(`tok.${date}.${category}`),
  apiCurrentIndex: int('api.current_index'),
  apiEndpoint: text('api.endpoint', DEFAULT_LEGACY_ENDPOINT),
  apiModel: text('api.model', 'gpt-4o-mini'),
} as const;
