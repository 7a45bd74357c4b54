import { summaryOf } from '../../core/plain_summary';
import type { ChatMessage } from '../../models/chat_message';

/** The featured card's agent and the last message that chose it (null when no agent has messages). */
export interface FeaturedSubject<A> {
  readonly agent: A;
  readonly last: ChatMessage | null;
}

/**
 * The agent whose last message is the newest. Only a strictly later time replaces the current choice, so
 * of equal times the agent listed first wins; without any messages the first agent; null for no agents.
 */
export function featuredSubject<A extends { readonly name: string }>(
  agents: readonly A[],
  lastMessageOf: (name: string) => ChatMessage | undefined,
): FeaturedSubject<A> | null {
  let best: { agent: A; last: ChatMessage } | null = null;
  for (const agent of agents) {
    const last = lastMessageOf(agent.name);
    if (last && (best === null || last.timestamp > best.last.timestamp)) best = { agent, last };
  }
  if (best) return best;
  const first = agents[0];
  return first === undefined ? null : { agent: first, last: null };
}

/** A message as a one-line plain preview: the user's own words carry "我：". */
export function messagePreviewText(message: Pick<ChatMessage, 'role' | 'content'>): string {
  const text = summaryOf(message.content);
  return message.role === 'user' ? `我：${text}` : text;
}
