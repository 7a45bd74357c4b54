/*
 * Lists the favourite messages and lets the star take one off. The body reads them from the
 * database once when it mounts, keeps them in local state and hands them to `WindowedList`, which
 * draws a memoised card for each. Taking a star off goes the other way: the row leaves local state
 * first, then the chat service is told. State set after the load is guarded by `shown()`, since
 * the page may be gone by then.
 */
import { IonSpinner } from '@ionic/react';
import { memo, useCallback, useEffect, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import { summaryOf } from '../../core/plain_summary';
import type { ChatMessage } from '../../models/chat_message';
import { monthDay } from '../memory_library/memory_view';
import { PageShell } from '../memory_library/page_shell';
import { WindowedList } from '../memory_library/windowed_list';
import { Icon } from '../ui/icon';
import './favorites.css';
import { usePageShown } from '../ui/page_visit';

/**
 * A message without an id is keyed by its agent and timestamp instead.
 */
const keyOf = (m: ChatMessage) => String(m.id ?? `${m.entityId}-${m.timestamp}`);

function estimateHeight(message: ChatMessage, width: number): number {
  // Assumes 15 px per character and a text column at least 56 px wide. With a width of 400 this
  // gives floor(336 / 15) = 22 characters a line.
  const perLine = Math.max(1, Math.floor(Math.max(120, Math.min(width, 720) - 64) / 15));
  let lines = 0;
  // An empty line still takes up one line of height, hence the inner minimum of 1.
  for (const part of message.content.split('\n')) lines += Math.max(1, Math.ceil(part.length / perLine));
  // At 22 characters a line, a 50-character message counts 3 lines: 10 + 28 + 12 + 69 + 40 = 159.
  return 10 + 28 + 12 + lines * 23 + 40;
}

const FavoriteCard = memo(function FavoriteCard({
  message,
  onUnstar,
}: {
  message: ChatMessage;
  onUnstar: (message: ChatMessage) => void;
}) {
  const mine = message.role === 'user';
  return (
    <article className="fav-card" data-testid="favorite-card">
      <header className="fav-card-head">
        <span className={`fav-badge ${mine ? 'is-user' : 'is-agent'}`} data-role={message.role}>
          <Icon name={mine ? 'person' : 'auto_awesome'} filled size={14} />
        </span>
        <span className="fav-name">{message.entityId}</span>
        <span className="fav-date">{monthDay(message.timestamp)}</span>
      </header>
      <p className="fav-content">{summaryOf(message.content)}</p>
      <footer className="fav-foot">
        <button type="button" className="fav-star" aria-label="取消收藏" onClick={() => onUnstar(message)}>
          <Icon name="star" filled size={22} />
        </button>
      </footer>
    </article>
  );
});

function FavoritesBody() {
  const { database, chat } = useIsolate();
  const shown = usePageShown();
  const [list, setList] = useState<readonly ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    database
      .favoriteMessages()
      .then((found) => {
        if (shown()) setList(found);
      })
      .catch((error: unknown) => log(`FavoritesPage: 收藏加载失败: ${describeError(error)}`))
      .finally(() => {
        // Runs after a failed load as well, so the spinner gives way to the empty text.
        if (shown()) setLoading(false);
      });
  }, [database, shown]);

  const onUnstar = useCallback(
    (message: ChatMessage) => {
      // Compared by object, not by id, so a message without an id can be taken off too. This works
      // because the card hands back the same object the list holds.
      setList((all) => all.filter((m) => m !== message));
      if (message.id === undefined) return;
      // Through the chat service, so an open conversation shows the star gone too; not awaited.
      chat
        .setFavorite(message.entityId, message.id, false)
        .catch((error: unknown) => log(`FavoritesPage: 取消收藏失败: ${describeError(error)}`));
    },
    [chat],
  );

  if (loading) {
    return (
      <div className="memlib-state">
        <IonSpinner name="crescent" aria-label="加载中" />
      </div>
    );
  }
  return (
    <WindowedList
      className="memlib-list fav-list"
      items={list}
      itemKey={keyOf}
      estimate={estimateHeight}
      empty={
        <div className="memlib-state">
          <Icon name="star" size={72} className="memlib-state-icon" />
          <p>还没有收藏</p>
        </div>
      }
      renderItem={(m) => <FavoriteCard message={m} onUnstar={onUnstar} />}
    />
  );
}

/** The messages marked as favourite, newest first; the star takes one off the list at once. */
export function FavoritesPage() {
  return (
    <PageShell title="收藏消息" screen="favorites">
      <FavoritesBody />
    </PageShell>
  );
}
