import { describeError, log } from '../../core/log';
import { type AgentProfile, BUILTIN_PROFILES } from '../../models/agent_profile';
import type { Persona } from '../../models/persona';

/** What deleting an agent touches; the engine is absent until it is part of the isolate. */
export interface DeleteAgentDeps {
  readonly settings: { addDeletedBuiltin(name: string): Promise<unknown> };
  readonly personas: {
    findByName(name: string): Persona | undefined;
    save(persona: Persona): Promise<unknown>;
    deleteByName(name: string): Promise<boolean>;
  };
  readonly engine?: { forgetAgent(name: string): void } | undefined;
  readonly thoughts: { deleteThoughtsOf(name: string): Promise<void> };
}

/**
 * Removes an agent everywhere but its memories. Each step is guarded on its own so one failure does not
 * keep the others from running. Resolves to whether the deletion is to be announced.
 */
export async function deleteAgent(agent: Pick<AgentProfile, 'name' | 'custom'>, deps: DeleteAgentDeps) {
  const { name } = agent;
  const builtin = BUILTIN_PROFILES.some((p) => p.name === name);
  if (builtin) {
    try {
      await deps.settings.addDeletedBuiltin(name);
    } catch (error) {
      log(`写入 deletedBuiltins 黑名单失败: ${describeError(error)}`);
    }
  }
  if (!agent.custom) {
    // A never-edited built-in has no row yet; storing one lets the delete below remove its messages too.
    try {
      const persona = deps.personas.findByName(name);
      if (persona) await deps.personas.save(persona);
    } catch (error) {
      log(`持久化内置智能体失败: ${describeError(error)}`);
    }
  }
  let deleted = false;
  try {
    deleted = await deps.personas.deleteByName(name);
  } catch {
    deleted = false;
  }
  try {
    deps.engine?.forgetAgent(name);
  } catch {
    // The engine forgets on a best-effort basis; the agent is gone from the list either way.
  }
  try {
    await deps.thoughts.deleteThoughtsOf(name);
  } catch {
    // Leftover thoughts of a deleted agent are harmless.
  }
  return builtin || deleted;
}
