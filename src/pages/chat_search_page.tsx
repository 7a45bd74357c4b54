/*
 * Lets the user search stored chat messages as they type and shows the hits as cards with the
 * matching text marked. Each keystroke updates the field at once but only restarts a timer; when
 * that fires, the trimmed text goes to the database and the answer lands in the result state. A
 * run counter shared by the timer callback, the promise handlers and the clear button decides
 * whether an answer still counts. What is drawn below the field follows from the raw field text,
 * the searching flag and the result list, tested in that order.
 */
import { IonPage, IonSpinner, useIonViewDidEnter } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useIsolate } from '../app/isolate_context';
import { describeError, log } from '../core/log';
import type { ChatMessage } from '../models/chat_message';
import { searchResultTime } from './format';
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

function ResultCard({ message, now, query }: { message: ChatMessage; now: number; query: string }) {
  // Any role other than 'user' gets the agent badge. The name shown is the entity's in both cases,
  // so the icon is what tells the two sides apart.
  const mine = message.role === 'user';
  return (
    <article className="auren-result" data-testid="search-result">
      <header className="auren-result-head">
        <span className={`auren-result-badge ${mine ? 'is-user' : 'is-agent'}`} data-role={message.role}>
          <Icon name={mine ? 'person' : 'auto_awesome'} filled size={16} />
        </span>
        <span className="auren-result-name">{message.entityId}</span>
        <span className="auren-result-time">{searchResultTime(message.timestamp, now)}</span>
      </header>
      <p className="auren-result-content">{highlighted(message.content, query)}</p>
    </article>
  );
}

/**
 * Searches the text of every stored message, 300 ms after the last keystroke. The router keeps the page
 * after it is left; each opening starts again from an empty field, as the first did.
 */
export function ChatSearchPage() {
  // The visit value is the key below, so when it changes React mounts a new SearchVisit with fresh
  // state and runs the old one's cleanup.
  const page = usePageVisit();
  return (
    <IonPage className="auren-search" data-screen="chat-search">
      <SearchVisit key={page.visit} />
    </IonPage>
  );
}

function SearchVisit() {
  const { database, platform } = useIsolate();
  const navigation = useNavigation();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<ChatMessage[]>([]);
  // The trimmed text the current results belong to. The cards mark this rather than the field's
  // text, which may already have moved on while older hits are still shown.
  const [searched, setSearched] = useState('');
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

  const onInput = (text: string) => {
    setQuery(text);
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted()) return;
      const trimmed = text.trim();
      // Counted up before the empty check, so emptying the field also outdates a search that is
      // still running.
      const run = ++generation.current;
      if (trimmed === '') {
        setResults([]);
        setSearching(false);
        return;
      }
      setSearching(true);
      database
        .searchMessages(trimmed)
        .then((found) => {
          if (!mounted() || run !== generation.current) return;
          setResults(found);
          setSearched(trimmed);
          setSearching(false);
        })
        .catch((error: unknown) => {
          // Logged before the staleness check, so a failure is recorded even when its search has
          // been superseded.
          log(`ChatSearchPage: 搜索失败: ${describeError(error)}`);
          if (!mounted() || run !== generation.current) return;
          setResults([]);
          setSearching(false);
        });
    }, DEBOUNCE_MS);
  };

  const clear = () => {
    cancelTimer();
    // A search already sent cannot be recalled; raising the counter makes its late answer fail the
    // check instead of refilling the emptied list.
    generation.current++;
    setQuery('');
    setResults([]);
    setSearching(false);
    field.current?.focus();
  };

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
    // Read once per render so that all cards measure their time against the same moment.
    const now = platform.now();
    body = (
      <div className="auren-search-results">
        {results.map((m, i) => (
          <ResultCard key={m.id ?? `${m.timestamp}-${i}`} message={m} now={now} query={searched} />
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
