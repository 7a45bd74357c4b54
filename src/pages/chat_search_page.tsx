import { IonPage, IonSpinner, useIonViewDidEnter, useIonViewWillEnter } from '@ionic/react';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useIsolate } from '../app/isolate_context';
import { describeError, log } from '../core/log';
import { summaryOf } from '../core/plain_summary';
import { type ChatMessage, sameChatMessages } from '../models/chat_message';
import type { ChatService } from '../services/chat_service';
import { searchResultTime } from './format';
import { paths } from './routes';
import { currentResults } from './search_results';
import { Icon } from './ui/icon';
import { useNavigation } from './ui/navigation';
import { usePageVisit } from './ui/page_visit';
import { useMounted } from './ui/use_mounted';
import './chat/chat.css';

const DEBOUNCE_MS = 300;

/** The content with each occurrence of the query marked (case-insensitive, as the search matches). */
function highlighted(content: string, query: string): ReactNode {
  // An empty needle is found at every position and has no length, so the loop below would never
  // move forward.
  if (query === '') return content;
  const lower = content.toLowerCase();
  const needle = query.toLowerCase();
  const parts: ReactNode[] = [];
  let from = 0;
  // For content "Ab ab" and query "AB" the first hit is at 0 and `from` becomes 2; the next hit at
  // 3 pushes " " and then the marked "ab". The slices come from the original content, so its
  // capitals survive.
  for (let at = lower.indexOf(needle); at !== -1; at = lower.indexOf(needle, from)) {
    if (at > from) parts.push(content.slice(from, at));
    parts.push(<mark key={at}>{content.slice(at, at + needle.length)}</mark>);
    from = at + needle.length;
  }
  if (from < content.length) parts.push(content.slice(from));
  return parts;
}

const ResultCard = memo(function ResultCard({
  message,
  now,
  query,
  onOpen,
}: {
  message: ChatMessage;
  now: number;
  query: string;
  onOpen: (message: ChatMessage) => void;
}) {
  const mine = message.role === 'user';
  const text = useMemo(() => summaryOf(message.content), [message.content]);
  return (
    <button
      type="button"
      className="auren-result"
      data-testid="search-result"
      data-message-id={message.id}
      onClick={() => onOpen(message)}
    >
      <span className="auren-result-head">
        <span className={`auren-result-badge ${mine ? 'is-user' : 'is-agent'}`} data-role={message.role}>
          <Icon name={mine ? 'person' : 'auto_awesome'} filled size={16} />
        </span>
        <span className="auren-result-name">{message.entityId}</span>
        {message.isFavorite ? (
          <span className="auren-result-star" role="img" aria-label="已收藏">
            <Icon name="star" filled size={15} />
          </span>
        ) : null}
        <span className="auren-result-time">{searchResultTime(message.timestamp, now)}</span>
      </span>
      <span className="auren-result-content">{highlighted(text, query)}</span>
    </button>
  );
});

/**
 * Searches the text of every stored message, 300 ms after the last keystroke; a result opens its chat
 * at that message. The router keeps the page after it is left: coming back from a result's chat finds
 * the search as it was, any other opening starts again from an empty field, as the first did.
 */
export function ChatSearchPage() {
  const openedResult = useRef(false);
  const page = usePageVisit(undefined, () => {
    const back = openedResult.current;
    openedResult.current = false;
    return back;
  });
  const onOpenResult = useCallback(() => {
    openedResult.current = true;
  }, []);
  return (
    <IonPage className="auren-search" data-screen="chat-search">
      <SearchVisit key={page.visit} onOpenResult={onOpenResult} />
    </IonPage>
  );
}

/**
 * The results as the conversations in memory have them: redrawn when a message among them is deleted,
 * starred or changed elsewhere (the page stays mounted under the chat it opened), not on every
 * notification of the chat service (a streamed reply notifies for every delta).
 */
function useCurrentResults(chat: ChatService, results: readonly ChatMessage[]): readonly ChatMessage[] {
  const last = useRef<{ results: readonly ChatMessage[]; shown: readonly ChatMessage[] } | null>(null);
  const subscribe = useCallback((onChange: () => void) => chat.subscribe(onChange), [chat]);
  const snapshot = () => {
    const shown = currentResults(results, (name) => chat.messagesOf(name));
    const before = last.current;
    if (before !== null && before.results === results && sameChatMessages(before.shown, shown))
      return before.shown;
    last.current = { results, shown };
    return shown;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

function SearchVisit({ onOpenResult }: { onOpenResult: () => void }) {
  const { database, chat, personas, platform } = useIsolate();
  const navigation = useNavigation();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [found, setFound] = useState<readonly ChatMessage[]>([]);
  const [searched, setSearched] = useState('');
  const results = useCurrentResults(chat, found);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only the latest search may fill the list; an older one finishing late is dropped.
  const generation = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    field.current?.focus();
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  // The page transition can take the focus away; give it back once the page is in place.
  useIonViewDidEnter(() => field.current?.focus());

  /** `quiet`: the results stay shown while it runs (the same search again, for what changed meanwhile). */
  const search = (text: string, quiet: boolean) => {
    const run = ++generation.current;
    if (!quiet) setSearching(true);
    database
      .searchMessages(text)
      .then((list) => {
        if (!mounted() || run !== generation.current) return;
        setFound(list);
        setSearched(text);
        setSearching(false);
      })
      .catch((error: unknown) => {
        log(`ChatSearchPage: 搜索失败: ${describeError(error)}`);
        if (!mounted() || run !== generation.current) return;
        if (!quiet) setFound([]);
        setSearching(false);
      });
  };

  // The shown search again, for what changed elsewhere; never in place of a newer one typed or running.
  const searchAgain = useRef(() => {});
  searchAgain.current = () => {
    if (timer.current === null && !searching && searched !== '' && query.trim() === searched) {
      search(searched, true);
    }
  };
  // Back from a result's chat, and whenever a conversation changes while mounted (a new message may
  // match as well as one among the results), or the agents do (a restore, an import).
  useIonViewWillEnter(() => searchAgain.current());
  useEffect(() => personas.subscribe(() => searchAgain.current()), [personas]);
  useEffect(() => {
    const names = [
      ...new Set([...found.map((m) => m.entityId), ...personas.composeAgentList().map((a) => a.name)]),
    ];
    const seen = new Map(names.map((name) => [name, chat.messagesOf(name)]));
    return chat.subscribe(() => {
      let changed = false;
      for (const name of names) {
        const list = chat.messagesOf(name);
        const before = seen.get(name) ?? [];
        if (list === before) continue;
        // A first load is no change, nor a reload bringing equal messages as new objects.
        if (before.length > 0 && !sameChatMessages(before, list)) changed = true;
        seen.set(name, list);
      }
      if (changed) searchAgain.current();
    });
  }, [chat, personas, found]);

  const onInput = (text: string) => {
    setQuery(text);
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted()) return;
      const trimmed = text.trim();
      if (trimmed === '') {
        generation.current++;
        setFound([]);
        setSearching(false);
        return;
      }
      search(trimmed, false);
    }, DEBOUNCE_MS);
  };

  const clear = () => {
    cancelTimer();
    generation.current++;
    setQuery('');
    setFound([]);
    setSearching(false);
    field.current?.focus();
  };

  const open = useCallback(
    (message: ChatMessage) => {
      onOpenResult();
      navigation.push(
        message.id === undefined ? paths.chat(message.entityId) : paths.chatAt(message.entityId, message.id),
      );
    },
    [navigation, onOpenResult],
  );

  let body: ReactNode;
  if (query === '') {
    body = (
      <div className="auren-search-state">
        <Icon name="search" size={64} color="var(--auren-text-faint)" />
        <p>输入关键词搜索聊天记录</p>
      </div>
    );
  } else if (searching) {
    body = (
      <div className="auren-search-state">
        <IonSpinner name="crescent" className="auren-search-spinner" aria-label="搜索中" />
      </div>
    );
  } else if (results.length > 0) {
    const now = platform.now();
    body = (
      <div className="auren-search-results">
        {results.map((m, i) => (
          <ResultCard
            key={m.id ?? `${m.timestamp}-${i}`}
            message={m}
            now={now}
            query={searched}
            onOpen={open}
          />
        ))}
      </div>
    );
  } else {
    body = (
      <div className="auren-search-state">
        <Icon name="search_off" size={56} color="var(--auren-text-faint)" />
        <p>未找到相关结果</p>
      </div>
    );
  }

  return (
    <>
      <header className="auren-search-bar">
        <button type="button" className="auren-chat-icon-button" aria-label="返回" onClick={navigation.back}>
          <Icon name="arrow_back" size={24} />
        </button>
        <div className="auren-search-field">
          <Icon name="search" size={20} color="var(--auren-text-3)" />
          <input
            ref={field}
            type="search"
            value={query}
            placeholder="搜索所有聊天记录"
            aria-label="搜索所有聊天记录"
            enterKeyHint="search"
            onChange={(event) => onInput(event.target.value)}
          />
          {query !== '' ? (
            <button type="button" className="auren-search-clear" aria-label="清除" onClick={clear}>
              <Icon name="close" size={18} />
            </button>
          ) : null}
        </div>
      </header>
      <div className="auren-search-body">{body}</div>
    </>
  );
}
