import type { AgentProfile } from '../../models/agent_profile';

export const CONTACT_FILTERS = ['全部', '内置', '自定义'] as const;
export type ContactFilter = (typeof CONTACT_FILTERS)[number];

/** The shown list: by the custom flag, then by a plain case-sensitive substring of the name only. */
export function filterAgents<A extends Pick<AgentProfile, 'name' | 'custom'>>(
  agents: readonly A[],
  filter: ContactFilter,
  search: string,
): A[] {
  return agents.filter((agent) => {
    if (filter === '内置' && agent.custom) return false;
    if (filter === '自定义' && !agent.custom) return false;
    return search === '' || agent.name.includes(search);
  });
}
