import { ChangeNotifier } from '../core/change_notifier';
import { describeError, log } from '../core/log';
import type { SettingsStore } from '../core/settings_store';
import { type AgentProfile, BUILTIN_PROFILES, profileOfPersona } from '../models/agent_profile';
import { BUILTIN_PERSONAS } from '../models/builtin_agents';
import type { Persona } from '../models/persona';
import type { Files } from '../platform/files';
import { readAgentPackage } from './agent_package';
import type { DatabaseService } from './database_service';

/** The stored agents of this isolate, the built-in ones, and the one ordered agent list. */
export class PersonaService extends ChangeNotifier {
  static readonly serviceName = 'PersonaService';

  #personas: readonly Persona[] = [];

  constructor(
    private readonly database: DatabaseService,
    private readonly settings: SettingsStore,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** Stored agents in creation order; callers that change it take a copy. */
  get personas(): readonly Persona[] {
    return this.#personas;
  }

  /** Loads the stored agents; a failure is logged and the previous list kept. */
  async init(): Promise<void> {
    try {
      this.#personas = Object.freeze(await this.database.allPersonas());
    } catch (error) {
      log(`PersonaService.init 失败: ${describeError(error)}`);
      return;
    }
    this.notifyListeners();
  }

  /** A stored persona of that name shadows the built-in definition. */
  findByName(name: string): Persona | undefined {
    return this.#personas.find((p) => p.name === name) ?? BUILTIN_PERSONAS.find((p) => p.name === name);
  }

  /** `keepTimes`: a new row keeps the record's creation and first-contact times (a built-in stored as it is). */
  async save(persona: Persona, options: { keepTimes?: boolean } = {}): Promise<Persona> {
    const now = this.now();
    let written: Persona;
    if (persona.id === undefined) {
      written = options.keepTimes ? { ...persona } : { ...persona, createdAt: now, firstContactTime: now };
      written.id = await this.database.insertPersona(written);
    } else {
      const id = persona.id;
      const firstContactTime =
        persona.firstContactTime ??
        (await this.database.allPersonas()).find((p) => p.id === id)?.firstContactTime ??
        now;
      written = { ...persona, firstContactTime };
      await this.database.updatePersona(written);
    }
    await this.init();
    return written;
  }

  /** Deletes the first stored persona of that name with its messages and evolution items. */
  async deleteByName(name: string): Promise<boolean> {
    const id = this.#personas.find((p) => p.name === name)?.id;
    if (id === undefined) return false;
    await this.database.deletePersona(id);
    await this.init();
    return true;
  }

  /**
   * The unsaved persona of an unpacked agent package in `root`; nothing when the package has no
   * usable "agent-package.json". Every failure is logged and answers nothing.
   */
  async parsePackageDir(root: string, files: Pick<Files, 'stat' | 'readBytes'>): Promise<Persona | null> {
    try {
      return await readAgentPackage(files, root, this.now());
    } catch (error) {
      log(`PersonaService.parsePackageDir 失败: ${describeError(error)}`);
      return null;
    }
  }

  /** Built-ins not shadowed and not hidden, in their order, then every stored agent. */
  composeAgentList(): AgentProfile[] {
    const custom = this.#personas.map(profileOfPersona);
    const taken = new Set([...custom.map((p) => p.name), ...this.settings.deletedBuiltins]);
    return [...BUILTIN_PROFILES.filter((p) => !taken.has(p.name)), ...custom];
  }
}
