import { ValueNotifier } from '../core/change_notifier';
import { ServiceLocator } from '../core/service_locator';
import { SettingsStore } from '../core/settings_store';
import { TokenUsageService } from '../core/token_usage_service';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { Platform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { ChatService } from '../services/chat_service';
import { DatabaseService } from '../services/database_service';
import { EngineService } from '../services/engine_service';
import { ImportService } from '../services/import_service';
import { MemoryService } from '../services/memory_service';
import { NotificationService } from '../services/notification_service';
import { PersonaService } from '../services/persona_service';
import { SearchService } from '../services/search_service';
import { ThoughtDatabaseService } from '../services/thought_database_service';
import type { ThemeMode } from './theme';

/** Receives the app's lifecycle changes; the background engine takes this role once it exists. */
export interface LifecycleTarget {
  onAppBackground(): void | Promise<void>;
  onAppForeground(): void | Promise<void>;
}

const noLifecycleTarget: LifecycleTarget = {
  onAppBackground() {},
  onAppForeground() {},
};

/** One running instance of the app's services; nothing is shared with another isolate but storage. */
export interface Isolate {
  readonly platform: Platform;
  readonly locator: ServiceLocator;
  readonly settings: SettingsStore;
  readonly tokenUsage: TokenUsageService;
  readonly database: DatabaseService;
  readonly thoughts: ThoughtDatabaseService;
  readonly notifications: NotificationService;
  readonly personas: PersonaService;
  readonly api: ApiService;
  readonly search: SearchService;
  readonly memory: MemoryService;
  readonly chat: ChatService;
  readonly engine: EngineService;
  readonly imports: ImportService;
  readonly themeMode: ValueNotifier<ThemeMode>;
  readonly lifecycleTarget: LifecycleTarget;
}

export function createIsolate(platform: Platform): Isolate {
  const now = platform.now;
  const settings = new SettingsStore(platform.kv, now);
  const database = new DatabaseService(platform.sql, settings, now);
  const thoughts = new ThoughtDatabaseService(platform.sql);
  const tokenUsage = new TokenUsageService(settings, now);
  const notifications = new NotificationService(platform.notifier, settings, now);
  const personas = new PersonaService(database, settings, now);
  const api = new ApiService(platform.http, platform.secrets, settings, tokenUsage);
  const search = new SearchService(platform.http, settings);
  const memory = new MemoryService({ database, api, settings, notifications, now });
  const chat = new ChatService({
    database,
    thoughts,
    personas,
    api,
    settings,
    search,
    notifications,
    memory,
    now,
  });
  const engine = new EngineService({
    settings,
    database,
    thoughts,
    personas,
    api,
    notifications,
    now,
    random: Math.random,
    decay: memory,
  });
  const imports = new ImportService({
    database,
    notifications,
    personas,
    files: platform.files,
    now,
    onMemoryAdded: () => memory.notifyMemoriesChanged(),
    ...(platform.readArchive ? { readArchive: platform.readArchive } : {}),
  });
  return {
    platform,
    locator: new ServiceLocator(),
    settings,
    tokenUsage,
    database,
    thoughts,
    notifications,
    personas,
    api,
    search,
    memory,
    chat,
    engine,
    imports,
    themeMode: new ValueNotifier<ThemeMode>('light'),
    lifecycleTarget: noLifecycleTarget,
  };
}

/** inactive, hidden and paused send the app to the background; resumed and detached bring it back. */
export function forwardLifecycle(target: LifecycleTarget, state: AppLifecycleState): void | Promise<void> {
  switch (state) {
    case 'inactive':
    case 'hidden':
    case 'paused':
      return target.onAppBackground();
    case 'resumed':
    case 'detached':
      return target.onAppForeground();
  }
}
