/*
 * Builds one complete set of the app's services over a given platform and translates lifecycle
 * states into calls on a lifecycle target. The services are wired by hand through their
 * constructors: settings and the damage watch come first, the databases next, then the services
 * that work on them. Where one service has to reach another without being handed it, a small
 * callback bridges the two, as when new memories are announced or an initiative message reaches
 * the chat. The finished set is returned as one object, whose background engine also serves as the
 * lifecycle target.
 */
import { ValueNotifier } from '../core/change_notifier';
import { DamageWatch } from '../core/damage_watch';
import { ServiceLocator } from '../core/service_locator';
import { SettingsStore } from '../core/settings_store';
import { TokenUsageService } from '../core/token_usage_service';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { Platform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { BackgroundEngine } from '../services/background_engine/background_engine';
import { BackupService, reloadRestoredData } from '../services/backup_service';
import { ChatService } from '../services/chat_service';
import { CloudBackupService } from '../services/cloud_backup/cloud_backup_service';
import { DatabaseService, MAIN_DATABASE_NAME } from '../services/database_service';
import { EngineService } from '../services/engine_service';
import { EvolutionService } from '../services/evolution_service';
import { ImportService } from '../services/import_service';
import { MemoryService } from '../services/memory_service';
import { NoticeService } from '../services/notice_service';
import { NotificationService } from '../services/notification_service';
import { PersonaService } from '../services/persona_service';
import { ReplySourcesService } from '../services/reply_sources';
import { SearchService } from '../services/search_service';
import { StatisticsService } from '../services/statistics_service';
import { ThoughtDatabaseService } from '../services/thought_database_service';
import { UpdatePackages } from '../services/update_packages';
import type { ThemeMode } from './theme';

/** Receives the app's lifecycle changes: the background engine. */
export interface LifecycleTarget {
  /**
   * May finish later: a caller that cares about failures has to handle the returned promise, as
   * forwardLifecycle only passes it on.
   */
  onAppBackground(): void | Promise<void>;
  onAppForeground(): void | Promise<void>;
}

/** One running instance of the app's services; nothing is shared with another isolate but storage. */
export interface Isolate {
  readonly platform: Platform;
  readonly locator: ServiceLocator;
  /** The first damage any query met in a database file of this isolate. */
  readonly damage: DamageWatch;
  readonly settings: SettingsStore;
  readonly tokenUsage: TokenUsageService;
  readonly database: DatabaseService;
  readonly thoughts: ThoughtDatabaseService;
  readonly notifications: NotificationService;
  readonly personas: PersonaService;
  readonly api: ApiService;
  readonly search: SearchService;
  readonly memory: MemoryService;
  readonly replySources: ReplySourcesService;
  readonly evolution: EvolutionService;
  readonly chat: ChatService;
  readonly engine: EngineService;
  readonly background: BackgroundEngine;
  readonly imports: ImportService;
  readonly notices: NoticeService;
  readonly updatePackages: UpdatePackages;
  readonly backup: BackupService;
  readonly cloudBackup: CloudBackupService;
  readonly statistics: StatisticsService;
  /**
   * Starts as 'light'; the stored choice is in effect only after applyThemeMode has been given
   * this notifier.
   */
  readonly themeMode: ValueNotifier<ThemeMode>;
  /**
   * The same object as `background`, narrowed to the two calls the lifecycle needs.
   */
  readonly lifecycleTarget: LifecycleTarget;
}

/**
 * Runs synchronously and awaits nothing. A service passed directly to a constructor must be
 * declared above it, so moving these blocks can break start-up; one used only inside a callback is
 * looked up when the callback runs.
 */
export function createIsolate(platform: Platform): Isolate {
  // Taken off the platform as a bare function, so a clock that relied on `this` being the platform
  // would break.
  const now = platform.now;
  const settings = new SettingsStore(platform.kv, now);
  // Both database services receive this in place of platform.sql, which is how it gets to see the
  // queries of both files.
  const damage = new DamageWatch(platform.sql);
  // The check of a large file would hold the first screen: the app runs it after that, writes held
  // meanwhile. In-process platforms (tests, tools) check at start-up.
  const database = new DatabaseService(damage, settings, now, {
    deferCheck: platform.kind !== 'node',
    onDamage: (error) => damage.report(MAIN_DATABASE_NAME, error.message),
  });
  const thoughts = new ThoughtDatabaseService(damage);
  const tokenUsage = new TokenUsageService(settings, now);
  const notifications = new NotificationService(platform.notifier, settings, now);
  const personas = new PersonaService(database, settings, now);
  const api = new ApiService(platform.http, platform.secrets, settings, tokenUsage);
  const search = new SearchService(platform.http, settings);
  const memory = new MemoryService({ database, api, settings, notifications, now });
  const replySources = new ReplySourcesService(database, now);
  const evolution = new EvolutionService({
    database,
    api,
    settings,
    personas,
    now,
    // Evolution is not given the memory service, so this callback is its way to say that memories
    // were added.
    onMemoryAdded: () => memory.notifyMemoriesChanged(),
  });
  const chat = new ChatService({
    database,
    thoughts,
    personas,
    api,
    settings,
    search,
    notifications,
    memory,
    evolution,
    replySources,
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
    // Looked up at each draw, so a test can steer it after the isolate is built.
    random: () => Math.random(),
    decay: memory,
    // The engine and the background engine below both deliver here, so initiative messages from
    // either take the same path into the chat.
    onInitiativeMessage: (message) => chat.receiveMessage(message),
    isSeen: (name) => chat.isSeen(name),
  });
  const background = new BackgroundEngine({
    settings,
    engine,
    notifier: platform.notifier,
    host: platform.backgroundHost,
    onInitiativeMessage: (message) => chat.receiveMessage(message),
  });
  // The conditional spread leaves `readArchive` out altogether when the platform has none, rather
  // than passing the key with undefined. The optional entries of the two backup services are built
  // the same way.
  const imports = new ImportService({
    database,
    notifications,
    personas,
    files: platform.files,
    now,
    onMemoryAdded: () => memory.notifyMemoriesChanged(),
    ...(platform.readArchive ? { readArchive: platform.readArchive } : {}),
  });
  const backup = new BackupService({
    database,
    files: platform.files,
    now,
    // Runs against the live services, so that they go over to the restored data without a new
    // isolate being built.
    afterRestore: () => reloadRestoredData({ personas, chat, memory, engine }),
    ...(platform.backupJobs ? { jobs: platform.backupJobs } : {}),
  });
  const statistics = new StatisticsService(database, settings, now);
  const cloudBackup = new CloudBackupService({
    settings,
    secrets: platform.secrets,
    http: platform.http,
    database,
    notifications,
    backup,
    // Evaluated afresh at each call: true as soon as one listed persona has a reply being
    // generated, false for an empty list.
    isStreaming: () => personas.composeAgentList().some((a) => chat.isGenerating(a.name)),
    // Only a page is held to CORS; the app on a phone uses the native client.
    ...(platform.kind === 'web' && platform.diagnoseConnection
      ? { diagnose: platform.diagnoseConnection }
      : {}),
    ...(platform.packBackup ? { pack: platform.packBackup } : {}),
    deviceKind: platform.kind === 'capacitor' ? 'android' : platform.kind,
    now,
  });
  // Stored data that changes is what a backup is for: each change restarts the idle wait.
  for (const source of [chat, memory, personas, evolution]) source.subscribe(() => cloudBackup.noteChange());
  // The services created inline here are those no other service above depends on.
  return {
    platform,
    locator: new ServiceLocator(),
    damage,
    settings,
    tokenUsage,
    database,
    thoughts,
    notifications,
    personas,
    api,
    search,
    memory,
    replySources,
    evolution,
    chat,
    engine,
    background,
    imports,
    notices: new NoticeService(platform.http, settings),
    updatePackages: new UpdatePackages({
      files: platform.files,
      opener: platform.fileOpener,
      lifecycle: platform.lifecycle,
    }),
    backup,
    cloudBackup,
    statistics,
    themeMode: new ValueNotifier<ThemeMode>('light'),
    lifecycleTarget: background,
  };
}

/** inactive, hidden and paused send the app to the background; resumed and detached bring it back. */
export function forwardLifecycle(target: LifecycleTarget, state: AppLifecycleState): void | Promise<void> {
  // A state without a case would reach neither method and return undefined, and the void in the
  // return type keeps the compiler from objecting. A new state therefore needs a deliberate place
  // here.
  switch (state) {
    case 'inactive':
    case 'hidden':
    case 'paused':
      // Repeats are not filtered: passing through inactive, hidden and paused calls this three
      // times, so the target must cope with being told again.
      return target.onAppBackground();
    case 'resumed':
    case 'detached':
      return target.onAppForeground();
  }
}
