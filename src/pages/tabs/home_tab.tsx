import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import { type AgentProfile, BUILTIN_PROFILES } from '../../models/agent_profile';
import { lastRealMessage } from '../chat/error_reply';
import { dateLine, relativeTime } from '../format';
import { AgentRow } from '../home/agent_row';
import { featuredSubject, messagePreviewText } from '../home/featured';
import { FeaturedCard } from '../home/featured_card';
import '../home/home.css';
import type { ChatService } from '../../services/chat_service';
import { paths } from '../routes';
import { Icon } from '../ui/icon';
import { useNavigation } from '../ui/navigation';
import { useToast } from '../ui/toast';

const CONTACTS_TAB = 1;

/**
 * What the tab shows of the conversations: each agent's last message and unread flag. Redrawn when
 * one of them changes, not on every notification of the chat service (a streamed reply notifies
 * for every delta, and this tab stays mounted behind the chat screen).
 */
function useConversationSummary(chat: ChatService, agents: readonly AgentProfile[]): number {
  const last = useRef<{ agents: readonly AgentProfile[]; parts: unknown[]; version: number }>({
    agents,
    parts: [],
    version: 0,
  });
  const subscribe = useCallback((onChange: () => void) => chat.subscribe(onChange), [chat]);
  const snapshot = () => {
    // Values, not objects: a reloaded history brings equal messages as new objects.
    const parts: unknown[] = [];
    for (const agent of agents) {
      const m = chat.messagesOf(agent.name).at(-1);
      parts.push(m?.id, m?.timestamp, m?.content, m?.role, chat.unreadCount(agent.name) >= 1);
    }
    const before = last.current;
    if (
      before.agents === agents &&
      parts.length === before.parts.length &&
      parts.every((p, i) => p === before.parts[i])
    ) {
      return before.version;
    }
    last.current = { agents, parts, version: before.version + 1 };
    return last.current.version;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/** The first tab: a greeting, the featured conversation and every agent with its last message. */
export function HomeTab({ onSelectTab }: { onSelectTab: (index: number) => void }) {
  const { chat, personas, platform } = useIsolate();
  const navigation = useNavigation();
  const toast = useToast();
  const [agents, setAgents] = useState<readonly AgentProfile[]>(BUILTIN_PROFILES);
  // Previews, times and unread dots come from the chat service.
  useConversationSummary(chat, agents);

  useEffect(() => {
    let listed = new Set<string>();
    const load = () => {
      const list = personas.composeAgentList();
      setAgents(list);
      // Histories already loaded stay as the chat service keeps them (a reply may be streaming into one);
      // only agents new to the list have theirs loaded.
      for (const agent of list) {
        if (listed.has(agent.name)) continue;
        chat.loadHistory(agent.name).catch((error: unknown) => {
          log(`HomeTab 加载「${agent.name}」的聊天记录失败: ${describeError(error)}`);
        });
      }
      listed = new Set(list.map((agent) => agent.name));
    };
    // A notification after unmounting cannot arrive: the subscription ends with the tab.
    const unsubscribe = personas.subscribe(load);
    load();
    return unsubscribe;
  }, [chat, personas]);

  const openChat = useCallback((name: string) => navigation.push(paths.chat(name)), [navigation]);

  const respond = () => {
    const subject = featuredSubject(agents, (name) => lastRealMessage(chat.messagesOf(name)));
    if (subject) openChat(subject.agent.name);
    else {
      toast('还没有智能体，去通讯录创建一个吧', { leaving: true });
      onSelectTab(CONTACTS_TAB);
    }
  };

  const now = platform.now();
  return (
    <div className="home" data-testid="home-tab">
      <div className="home-date">{dateLine(now)}</div>
      <h1 className="home-heading">今天想聊点什么？</h1>
      <p className="home-count">
        {agents.length > 0 ? `有 ${agents.length} 位朋友在陪伴你` : '去通讯录认识第一位朋友'}
      </p>
      <FeaturedCard agents={agents} onRespond={respond} />
      <div className="home-section">
        <h2>陪伴中的朋友</h2>
        <button type="button" className="home-all" onClick={() => onSelectTab(CONTACTS_TAB)}>
          全部 ›
        </button>
      </div>
      {agents.length > 0 ? (
        <div className="home-rows">
          {agents.map((agent) => {
            const last = lastRealMessage(chat.messagesOf(agent.name));
            return (
              <AgentRow
                key={agent.name}
                profile={agent}
                preview={last ? messagePreviewText(last) : '还没有聊天，说句话吧'}
                time={last ? relativeTime(last.timestamp, now) : ''}
                unread={chat.unreadCount(agent.name) >= 1}
                onOpen={openChat}
              />
            );
          })}
        </div>
      ) : (
        <div className="home-empty" data-testid="home-empty">
          <Icon name="chat_bubble" size={44} />
          <div className="home-empty-title">还没有智能体</div>
          <div className="home-empty-hint">去通讯录创建一个吧</div>
        </div>
      )}
    </div>
  );
}
