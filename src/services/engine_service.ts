import { ChangeNotifier } from '../core/change_notifier';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { foregroundInitiative } from './initiative';
import {
  askForThought,
  drawNudge,
  foregroundMessages,
  storeThought,
  type ThinkingDeps,
  thinkingMemories,
  thinkingSystemPrompt,
  thinkLoadRounds,
} from './thinking_pass';

/** The nightly memory decay, armed while the engine runs. */
export interface DecayScheduler {
  /** Arms (or re-arms) the next nightly run. */
  scheduleDailyDecay(): void | Promise<void>;
  /** Cancels a pending run; no decay runs until it is armed again. */
  cancelDailyDecay(): void;
}

export interface EngineServiceDeps extends Omit<ThinkingDeps, 'now' | 'random'> {
  readonly decay?: DecayScheduler;
  readonly now?: () => number;
  /** Uniform in [0, 1); draws memories, nudges, importances and initiative chances. */
  readonly random?: () => number;
}

/** What the screens show; a new object with every change notification, the same one in between. */
export interface EngineStatus {
  readonly running: boolean;
  /** Epoch milliseconds of the last start; kept after a stop. */
  readonly startTime: number | null;
  /** Foreground thoughts counted since installation. */
  readonly totalThoughts: number;
}

const MINUTE_MS = 60_000;
const CONTINUOUS_MS = 1000;

/** Milliseconds from the end of one pass of the agent to the start of its next. */
export function thinkingInterval(settings: SettingsStore, name: string): number {
  if (settings.get(SettingsKeys.continuousThinking(name))) return CONTINUOUS_MS;
  // The key clamps to 5..1440 minutes on every read.
  return settings.get(SettingsKeys.thinkInterval(name)) * MINUTE_MS;
}

/** "hh:mm:ss", hours not reduced modulo 24. */
export function formatUptime(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** One armed timer; its identity tells a finished pass whether it may arm the next one. */
interface AgentTimer {
  handle: ReturnType<typeof setTimeout> | undefined;
  /** The interval it was armed with, to see when the agent's settings have changed it. */
  delay: number;
}

/**
 * The consciousness engine inside the app: one one-shot timer per agent, armed again only when the
 * agent's pass has ended, so an agent never thinks twice at once.
 */
export class EngineService extends ChangeNotifier {
  static readonly serviceName = 'EngineService';

  readonly #deps: ThinkingDeps;
  readonly #decay: DecayScheduler | undefined;
  /** Agents forgotten while still listed (a deletion under way): not armed again until they leave the list. */
  readonly #forgotten = new Set<string>();
  /** Ends the watch on settings and agents that keeps the timers in step while running. */
  #unwatch: (() => void) | null = null;
  readonly #timers = new Map<string, AgentTimer>();
  readonly #passes = new Set<Promise<void>>();
  /** The pass under way of each agent. */
  readonly #agentPasses = new Map<string, Promise<void>>();
  #running = false;
  /** Set between `handOver` and the suspend (or reclaim) that ends it. */
  #handedOver = false;
  #startTime: number | null = null;
  #totalThoughts = 0;
  #status: EngineStatus = { running: false, startTime: null, totalThoughts: 0 };

  constructor(deps: EngineServiceDeps) {
    super();
    const { decay, now, random, ...services } = deps;
    this.#deps = { ...services, now: now ?? Date.now, random: random ?? Math.random };
    this.#decay = decay;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  get startTime(): number | null {
    return this.#startTime;
  }

  get totalThoughts(): number {
    return this.#totalThoughts;
  }

  get status(): EngineStatus {
    return this.#status;
  }

  /** Names with a thinking timer (armed or in its pass). */
  get scheduledAgents(): string[] {
    return [...this.#timers.keys()];
  }

  uptimeText(): string {
    return this.#startTime === null ? '00:00:00' : formatUptime(this.#deps.now() - this.#startTime);
  }

  thinkingInterval(name: string): number {
    return thinkingInterval(this.#deps.settings, name);
  }

  /** Starts, or restarts when running: every agent's first thought comes one interval from now. */
  async start(): Promise<void> {
    const { settings } = this.#deps;
    if (this.#running) this.#halt();
    this.#totalThoughts = this.#storedThoughtCount();
    this.#forgotten.clear();
    this.#running = true;
    this.#handedOver = false;
    this.#startTime = this.#deps.now();
    const active = settings.set(SettingsKeys.engineActive, true);
    this.#armDecay();
    const wanted = settings.set(SettingsKeys.engineRunning, true);
    for (const agent of this.#agents()) this.scheduleAgent(agent.name);
    this.#watch();
    this.#changed();
    await Promise.all([active, wanted]);
  }

  /**
   * First step of a hand-over to the background service: the stored flag says no engine runs, so
   * the service may take over, while the timers here go on until it is seen running (`suspend`).
   */
  async handOver(): Promise<void> {
    if (!this.#running || this.#handedOver) return;
    this.#handedOver = true;
    await this.#deps.settings.set(SettingsKeys.engineActive, false);
  }

  /** The hand-over did not happen (the service did not start): the flag is this engine's again. */
  async reclaim(): Promise<void> {
    if (!this.#running || !this.#handedOver) return;
    this.#handedOver = false;
    await this.#deps.settings.set(SettingsKeys.engineActive, true);
  }

  /** Stops without touching the user's wish; for the background service taking over. */
  async suspend(): Promise<void> {
    if (!this.#running) return;
    // After a hand-over the flag is the service's: writing it here would undo its claim.
    const release = !this.#handedOver;
    this.#halt();
    const active = release ? this.#deps.settings.set(SettingsKeys.engineActive, false) : undefined;
    this.#changed();
    await active;
  }

  /** Stops and records that the user wants the engine off. */
  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#halt();
    // Both values are in the store before anyone hears of the stop; a start that follows queues
    // its writes behind these, so the last wish is the one that lands.
    const active = this.#deps.settings.set(SettingsKeys.engineActive, false);
    const wish = this.#deps.settings.set(SettingsKeys.engineRunning, false);
    this.#changed();
    await Promise.all([active, wish]);
  }

  /** For a deleted agent: its timer goes, and a pass under way arms no next one. */
  forgetAgent(name: string): void {
    this.#cancelTimer(name);
    this.#timers.delete(name);
    this.#forgotten.add(name);
  }

  /** Arms the agent's next pass one interval from now, replacing a pending one; nothing when stopped. */
  scheduleAgent(name: string): void {
    if (!this.#running) return;
    this.#cancelTimer(name);
    const delay = this.#intervalOf(name);
    const timer: AgentTimer = { handle: undefined, delay };
    timer.handle = setTimeout(() => {
      timer.handle = undefined;
      this.#track(this.#fire(name, timer));
    }, delay);
    this.#timers.set(name, timer);
  }

  /**
   * Brings the timers in step with the agents and their settings: a new agent is armed, a removed
   * (or renamed-away) one forgotten, and a changed interval or continuous switch re-arms from now.
   * An agent in its pass is left alone: its next timer is armed with the new interval when it ends.
   */
  syncAgents(): void {
    if (!this.#running) return;
    const names = new Set(this.#agents().map((agent) => agent.name));
    for (const name of [...this.#timers.keys()]) if (!names.has(name)) this.forgetAgent(name);
    for (const name of [...this.#forgotten]) if (!names.has(name)) this.#forgotten.delete(name);
    for (const name of names) {
      if (this.#forgotten.has(name)) continue;
      const timer = this.#timers.get(name);
      if (!timer) this.scheduleAgent(name);
      else if (timer.handle !== undefined && timer.delay !== this.#intervalOf(name)) this.scheduleAgent(name);
    }
  }

  /** One foreground pass; never rejects. */
  think(name: string): Promise<void> {
    const pass = this.#track(this.#think(name));
    this.#agentPasses.set(name, pass);
    void pass.finally(() => {
      if (this.#agentPasses.get(name) === pass) this.#agentPasses.delete(name);
    });
    return pass;
  }

  /** Resolves once no pass (nor a fired timer waiting to start one) is under way. */
  async whenIdle(): Promise<void> {
    while (this.#passes.size > 0) await Promise.all([...this.#passes]);
  }

  /** The memory lines of a foreground pass; a failure only drops them. */
  async loadThinkingMemories(name: string): Promise<string[]> {
    try {
      return await thinkingMemories(this.#deps.database, this.#deps.random, name);
    } catch (error) {
      log(`EngineService: 思考加载记忆失败: ${describeError(error)}`);
      return [];
    }
  }

  async #fire(name: string, timer: AgentTimer): Promise<void> {
    // A stop, restart or forgetAgent since arming replaced or removed this timer.
    const current = () => this.#running && this.#timers.get(name) === timer;
    // A pass left over from before a restart may still run: the agent's next one waits for it.
    const earlier = this.#agentPasses.get(name);
    if (earlier) await earlier;
    if (!current()) return;
    await this.think(name);
    try {
      if (current()) this.scheduleAgent(name);
    } catch (error) {
      // Runs from a timer: nothing may escape as an unhandled rejection.
      log(`EngineService.scheduleAgent 失败: ${describeError(error)}`);
    }
  }

  // The draws of one pass, in order: the memory shuffle, the nudge, the importance, the initiative chance.
  async #think(name: string): Promise<void> {
    const deps = this.#deps;
    try {
      const messages = await deps.database.recentMessages(name, thinkLoadRounds(deps.settings));
      const memoryLines = await this.loadThinkingMemories(name);
      const thoughts = await deps.thoughts.recentThoughts(name, 3);
      const nudge = drawNudge(deps.random);
      const systemPrompt = thinkingSystemPrompt(deps.personas, name).text;
      const list = foregroundMessages({ systemPrompt, memoryLines, thoughts, messages, nudge });
      const answer = await askForThought(deps.api, list);
      if (!answer) return;
      await storeThought(deps, name, answer.content);
      await foregroundInitiative(deps, name, answer.content, answer.send_content);
      this.#totalThoughts += 1;
      const counted = deps.settings.set(SettingsKeys.totalThoughts, this.#totalThoughts);
      this.#changed();
      await counted;
    } catch (error) {
      log(`EngineService: 思考失败 (${name}): ${describeError(error)}`);
    }
  }

  #intervalOf(name: string): number {
    try {
      return this.thinkingInterval(name);
    } catch (error) {
      // A setting of the wrong type must not leave the agent without thoughts.
      log(`EngineService.scheduleAgent 失败: ${describeError(error)}`);
      return 30 * MINUTE_MS;
    }
  }

  /** Settings and agent changes re-sync the timers while running (both notify synchronously). */
  #watch(): void {
    this.#unwatch?.();
    const sync = () => this.syncAgents();
    const offSettings = this.#deps.settings.subscribe(sync);
    const offPersonas = this.#deps.personas.subscribe(sync);
    this.#unwatch = () => {
      offSettings();
      offPersonas();
    };
  }

  /** Work that never rejects, kept until it ends so `whenIdle` can wait for it. */
  #track(work: Promise<void>): Promise<void> {
    this.#passes.add(work);
    void work.finally(() => this.#passes.delete(work));
    return work;
  }

  #storedThoughtCount(): number {
    try {
      return this.#deps.settings.get(SettingsKeys.totalThoughts);
    } catch (error) {
      log(`EngineService: 读取思考计数失败: ${describeError(error)}`);
      return 0;
    }
  }

  #agents() {
    try {
      return this.#deps.personas.composeAgentList();
    } catch (error) {
      log(`EngineService: 读取智能体列表失败: ${describeError(error)}`);
      return [];
    }
  }

  #armDecay(): void {
    const decay = this.#decay;
    if (!decay) return;
    try {
      void Promise.resolve(decay.scheduleDailyDecay()).catch((error: unknown) => {
        log(`EngineService: 安排记忆衰减失败: ${describeError(error)}`);
      });
    } catch (error) {
      log(`EngineService: 安排记忆衰减失败: ${describeError(error)}`);
    }
  }

  /** Not running, no decay timer, no agent timers. */
  #halt(): void {
    this.#running = false;
    this.#handedOver = false;
    this.#unwatch?.();
    this.#unwatch = null;
    try {
      this.#decay?.cancelDailyDecay();
    } catch (error) {
      log(`EngineService: 取消记忆衰减失败: ${describeError(error)}`);
    }
    for (const name of [...this.#timers.keys()]) this.#cancelTimer(name);
    this.#timers.clear();
  }

  #cancelTimer(name: string): void {
    const timer = this.#timers.get(name);
    if (timer?.handle !== undefined) clearTimeout(timer.handle);
    if (timer) timer.handle = undefined;
  }

  /** Every change goes through here, so the status object is replaced exactly when listeners hear of it. */
  #changed(): void {
    this.#status = { running: this.#running, startTime: this.#startTime, totalThoughts: this.#totalThoughts };
    this.notifyListeners();
  }
}
