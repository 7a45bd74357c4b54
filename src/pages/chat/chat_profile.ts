/*
 * Turns an agent's name into a profile to show, trying the composed list, then the stored record,
 * then a grey placeholder, so the caller never has to handle a missing one.
 */
import {
  type AgentProfile,
  argb,
  BUILTIN_PROFILES,
  profileOfPersona,
  withOpacity,
} from '../../models/agent_profile';
import { DEFAULT_ICON_CODE } from '../../models/persona';
import type { PersonaService } from '../../services/persona_service';

const GREY = argb(107, 114, 128);

/** The agent as listed; one that is not listed (hidden or unknown) is still shown by its name. */
export function resolveProfile(
  personas: Pick<PersonaService, 'composeAgentList' | 'findByName'>,
  name: string,
): AgentProfile {
  const listed = personas.composeAgentList().find((p) => p.name === name);
  if (listed) return listed;
  const persona = personas.findByName(name);
  if (persona) {
    const builtin = BUILTIN_PROFILES.find((p) => p.name === name);
    // Both conditions count: a user's own persona that shares a built-in's name is still shown
    // from its own record.
    return persona.builtin && builtin ? builtin : profileOfPersona(persona);
  }
  return {
    name,
    description: '',
    icon: DEFAULT_ICON_CODE,
    color: GREY,
    lightColor: withOpacity(GREY, 0.12),
    soul: '',
    identity: '',
    user: '',
    heartbeat: '',
    avatarPath: '',
    custom: false,
    personalityTemplate: '',
    speechStyle: '',
    catchphrase: '',
    toneFeatures: '',
    tabooTopics: '',
  };
}
