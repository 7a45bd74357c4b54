import { ServiceLocator } from '../../core/service_locator';
import { SettingsKeys } from '../../core/settings_keys';
import { SettingsStore } from '../../core/settings_store';
import { TokenUsageService } from '../../core/token_usage_service';
import type { AgentProfile } from '../../models/agent_profile';
import type { ChatMessage } from '../../models/chat_message';
import type { BackgroundServiceContext } from '../../platform/background_service_host';
import type { HttpClient } from '../../platform/http_client';
import type { KeyValueStore } from '../../platform/key_value_store';
import type { Notifier } from '../../platform/notifier';
import type { SecretStore } from '../../platform/secret_store';
import type { SqlDriver } from '../../platform/sql_driver';
import { ApiService } from '../api_service';
import { CloudBackupService } from '../cloud_backup/cloud_backup_service';
import { DatabaseService } from '../database_service';
import { NotificationService } from '../notification_service';
import { PersonaService } from '../persona_service';
import { backgroundThink, type ThinkingDeps } from '../thinking_pass';
import { ThoughtDatabaseService } from '../thought_database_service';

export const MINUTE_MS = 60_000;
/** Minutes between two passes for "low"; "high" and anything unexpected give 2, "off" none. */
export const LOW_INTERVAL_MINUTES = 15;
export const HIGH_INTERVAL_MINUTES = 2;
/** With power saving on, this long in the background without interaction moves to the low interval. */
export const POWER_SAVE_AFTER_MINUTES = 20;

/** Minutes between passes for a stored frequency, or null for "off" (exact text comparison). */
export function backgroundIntervalMinutes(frequency: string): number | null {
  if (frequency === 'off') return null;
  if (frequency === 'low') return LOW_INTERVAL_MINUTES;
  return HIGH_INTERVAL_MINUTES;
}

/** What the background isolate is built from: only stored data is shared with the app. */
export interface BackgroundPlatform {
  readonly kv: KeyValueStore;
  readonly secrets: SecretStore;
  readonly sql: SqlDriver;
  readonly http: HttpClient;
  readonly notifier: Notifier;
  readonly now: () => number;
  readonly random: () => number;
}

/** The services of the background isolate: its own instances of everything a pass needs. */
export interface BackgroundServices extends ThinkingDeps {
  readonly locator: ServiceLocator;
  /** Runs a cloud backup that has come due, after each pass. */
  readonly cloudBackup?: Pick<CloudBackupService, 'autoBackupIfDue'>;
}

export function createBackgroundServices(platform: BackgroundPlatform): BackgroundServices {
  const { now, random } = platform;
  const settings = new SettingsStore(platform.kv, now);
  const database = new DatabaseService(platform.sql, settings, now);
  const thoughts = new ThoughtDatabaseService(platform.sql);
  const tokenUsage = new TokenUsageService(settings, now);
  const notifications = new NotificationService(platform.notifier, settings, now);
  return {
    locator: new ServiceLocator(),
    settings,
    database,
    thoughts,
    personas: new PersonaService(database, settings, now),
    api: new ApiService(platform.http, platform.secrets, settings, tokenUsage),
    notifications,
    cloudBackup: new CloudBackupService({
      settings,
      secrets: platform.secrets,
      http: platform.http,
      database,
      notifications,
      deviceKind: 'android',
      now,
    }),
    now,
    random,
  };
}

export interface BackgroundServiceOptions {
  /** Length of a minute of the schedule; only tests shorten it. */
  readonly minuteMs?: number;
  /**
   * The host keeps the timer (Android: the service's native tick, since the WebView's timers freeze in
   * the background). The schedule then asks for its interval with the message "interval" ({ minutes })
   * and runs a pass on every "tick" message instead of arming a timer of its own.
   */
  readonly externalTicks?: boolean;
}

/**
 * The background entry point and its schedule, one instance per service start. Every failure in
 * here is swallowed: there is no one to tell, and a pass that cannot run just leaves no thought.
 */
export class BackgroundService {
  readonly #services: BackgroundServices;
  readonly #context: BackgroundServiceContext;
  readonly #minuteMs: number;
  readonly #externalTicks: boolean;
  #started = false;
  #stopped = false;
  /** 'external' while the host keeps the timer. */
  #timer: ReturnType<typeof setInterval> | 'external' | undefined;
  #timerMinutes = 0;
  /** When the user was last seen: the schedule's start, since the app is away while this runs. */
  #lastInteraction = 0;
  #snapshot: AgentProfile[] = [];
  #pass: Promise<void> | null = null;
  readonly #unsubscribe: (() => void)[] = [];

  constructor(
    services: BackgroundServices,
    context: BackgroundServiceContext,
    options: BackgroundServiceOptions = {},
  ) {
    const minuteMs = options.minuteMs;
    this.#minuteMs =
      minuteMs !== undefined && Number.isFinite(minuteMs) && minuteMs > 0 ? minuteMs : MINUTE_MS;
    // The app is told of each message it stores, so its conversation shows it without a reload.
    const tell = (message: ChatMessage) => context.send({ method: 'initiative', args: { message } });
    this.#services = { ...services, onInitiativeMessage: tell };
    this.#context = context;
    this.#externalTicks = options.externalTicks === true;
  }

  get started(): boolean {
    return this.#started;
  }

  /** Minutes of the armed periodic timer, or null when none is armed. */
  get intervalMinutes(): number | null {
    return this.#timer === undefined ? null : this.#timerMinutes;
  }

  get snapshot(): readonly AgentProfile[] {
    return this.#snapshot;
  }

  /** Resolves once no pass is under way. */
  async whenIdle(): Promise<void> {
    while (this.#pass) await this.#pass;
  }

  /** The entry point after the platform is ready: initialise, listen, schedule. */
  async run(): Promise<void> {
    // Listening first: a "stop" that arrives while the services initialise is not lost.
    this.#unsubscribe.push(
      this.#context.onMessage('stop', () => void this.stop()),
      this.#context.onMessage('startService', () => void this.#onStartService()),
    );
    if (this.#externalTicks) {
      this.#unsubscribe.push(
        this.#context.onMessage('tick', () => {
          if (this.#timer !== undefined) this.#tick();
        }),
      );
    }
    await this.#initialise();
    if (this.#stopped) return;
    await this.schedule();
  }

  async #initialise(): Promise<void> {
    const s = this.#services;
    try {
      await s.settings.init();
      s.locator.register(SettingsStore, s.settings);
      await s.database.init();
      s.locator.register(DatabaseService, s.database);
      await s.thoughts.init();
      s.locator.register(ThoughtDatabaseService, s.thoughts);
      await s.personas.init();
      s.locator.register(PersonaService, s.personas);
      await s.api.init();
      s.locator.register(ApiService, s.api);
      await s.notifications.init();
      this.#snapshot = s.personas.composeAgentList();
    } catch {
      // A service that could not start leaves the passes that need it failing, silently.
    }
  }

  /** Takes over from the app unless another engine is marked active; then arms the periodic pass. */
  async schedule(): Promise<void> {
    if (this.#started || this.#stopped) return;
    const { settings } = this.#services;
    try {
      if (settings.get(SettingsKeys.engineActive)) {
        await settings.set(SettingsKeys.engineActive, false);
        return;
      }
      this.#started = true;
      await settings.set(SettingsKeys.engineActive, true);
      const minutes = backgroundIntervalMinutes(settings.get(SettingsKeys.backgroundFrequency));
      if (minutes === null || this.#stopped) return;
      this.#lastInteraction = this.#services.now();
      this.#arm(minutes);
    } catch {
      // A settings store that cannot be read leaves the service unscheduled.
    }
  }

  /** Every agent, one after another; a tick that comes while a pass runs is skipped. */
  thinkAll(): Promise<void> {
    if (this.#pass) return this.#pass;
    const pass = this.#thinkAll().finally(() => {
      if (this.#pass === pass) this.#pass = null;
    });
    this.#pass = pass;
    return pass;
  }

  /** "stop": no more passes, the flag cleared for the app to take over, the service ended. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#disarm();
    for (const off of this.#unsubscribe.splice(0)) off();
    try {
      await this.#services.settings.set(SettingsKeys.engineActive, false);
    } catch {
      // The app's engine resets the flag when it starts.
    }
    // A pass under way stores its thought before the isolate ends (the host ends a service that
    // takes too long); the round's remaining agents are skipped.
    await this.whenIdle();
    try {
      await this.#context.stopSelf();
    } catch {
      // Nothing left to do.
    }
  }

  async #onStartService(): Promise<void> {
    if (this.#started) return;
    await this.schedule();
    await this.thinkAll();
  }

  /**
   * The agents as stored now: an agent the user added, renamed or deleted in the app since the last
   * pass (the list lives in the database and the settings the app writes) is seen at this one.
   */
  async #refreshAgents(): Promise<void> {
    const s = this.#services;
    // A database that never opened has no list to read again (and the service stays silent).
    if (s.database.database === null) return;
    try {
      await s.settings.reload();
      await s.personas.init();
      const agents = s.personas.composeAgentList();
      if (agents.length > 0 || this.#snapshot.length > 0) this.#snapshot = agents;
    } catch {
      // The list of the last pass stands.
    }
  }

  async #thinkAll(): Promise<void> {
    try {
      const s = this.#services;
      await this.#refreshAgents();
      if (this.#stopped) return;
      const agents = this.#snapshot.length > 0 ? this.#snapshot : s.personas.composeAgentList();
      for (const agent of agents) {
        if (this.#stopped) return;
        await backgroundThink(s, agent.name);
      }
      if (!this.#stopped) await s.cloudBackup?.autoBackupIfDue();
    } catch {
      // The next tick tries again.
    }
  }

  #arm(minutes: number): void {
    this.#disarm();
    this.#timerMinutes = minutes;
    if (this.#externalTicks) {
      this.#timer = 'external';
      this.#context.send({ method: 'interval', args: { minutes } });
      return;
    }
    this.#timer = setInterval(() => this.#tick(), minutes * this.#minuteMs);
  }

  #disarm(): void {
    if (this.#timer !== undefined && this.#timer !== 'external') clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #tick(): void {
    if (this.#stopped) return;
    try {
      const idle = this.#services.now() - this.#lastInteraction;
      const powerSave = this.#services.settings.get(SettingsKeys.backgroundPowerSave);
      if (
        powerSave &&
        this.#timerMinutes < LOW_INTERVAL_MINUTES &&
        idle >= POWER_SAVE_AFTER_MINUTES * this.#minuteMs
      ) {
        this.#arm(LOW_INTERVAL_MINUTES);
      }
    } catch {
      // The interval stays as it is.
    }
    void this.thinkAll();
  }
}
