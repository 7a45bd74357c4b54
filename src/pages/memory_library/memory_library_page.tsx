/*
 * Shows the active memories with their counts and lets the user search, edit, delete, restore and
 * clean them up. The body loads the whole list into state, and search and the "重要" switch filter
 * that copy without going back to the database. Single edits and deletes patch the list in place
 * once storage has confirmed them, while a cleanup or a change made in the reply sources sheet
 * reloads it. The switch and the cleanup chip sit in the app bar outside the body, so the page
 * holds the switch's state and reaches the cleanup through a shared ref.
 */
import { IonSpinner, IonToggle, useIonLoading } from '@ionic/react';
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import { SettingsKeys } from '../../core/settings_keys';
import type { Memory } from '../../models/memory';
import { ReplySourcesSheet } from '../chat/reply_sources_sheet';
import { useConfirm } from '../ui/dialog';
import { Icon } from '../ui/icon';
import { usePageShown } from '../ui/page_visit';
import { useToast } from '../ui/toast';
import { estimateCardHeight, MemoryCard } from './memory_card';
import { useMemoryDelete } from './memory_delete';
import { type MemoryEdit, MemoryEditSheet } from './memory_edit_sheet';
import { filterMemories, type Injection, injectionLine } from './memory_view';
import { PageShell } from './page_shell';
import { WindowedList } from './windowed_list';

interface Counts {
  total: number;
  active: number;
  archived: number;
}

const ZERO_COUNTS: Counts = { total: 0, active: 0, archived: 0 };
const NO_INJECTION: Injection = { count: 0, tokens: 0, at: '' };
/**
 * Appears only in the confirmation text; `manualCleanup` is called without it, so changing it here
 * changes the wording and not what is purged.
 */
const CLEANUP_DAYS = 180;
/** Memories read from the database at a time. */
const LOAD_PAGE = 400;

const keyOf = (m: Memory) => String(m.id);

/** Newest first, as the list is read: the restored memory goes back where it was. */
function insertByDate(list: readonly Memory[], memory: Memory): Memory[] {
  // Relies on the list being sorted by date, then id, both descending. With dates 30, 20, 10, a
  // memory dated 20 goes before the existing 20 if its id is higher, otherwise between 20 and 10.
  const at = list.findIndex(
    (m) => m.date < memory.date || (m.date === memory.date && (m.id ?? 0) < (memory.id ?? 0)),
  );
  const next = [...list];
  // No older entry means it is the oldest, so it goes at the end; an empty list takes the same
  // path.
  next.splice(at === -1 ? next.length : at, 0, memory);
  return next;
}

function CountTile({ label, value }: { label: string; value: number }) {
  return (
    <div className="memlib-count">
      <span className="memlib-count-value">{value}</span>
      <span className="memlib-count-label">{label}</span>
    </div>
  );
}

function MemoryLibraryBody({
  importantOnly,
  cleanupRequest,
}: {
  importantOnly: boolean;
  /** Set while the body is shown: what the app bar's "深度清理" chip runs. */
  cleanupRequest: RefObject<(() => void) | null>;
}) {
  const { database, memory: memories, settings, platform, replySources } = useIsolate();
  // Asked again after each await before state is set or a toast shown, because the page may have
  // gone in the meantime.
  const shown = usePageShown();
  const toast = useToast();
  const [list, setList] = useState<readonly Memory[]>([]);
  const [loading, setLoading] = useState(true);
  const [counts, setCounts] = useState<Counts>(ZERO_COUNTS);
  const [countsLoading, setCountsLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [injection, setInjection] = useState<Injection>(NO_INJECTION);
  // The memory open in the edit sheet; null keeps the sheet closed.
  const [editing, setEditing] = useState<Memory | null>(null);
  // The reply the injection figures describe: its list of memories is a tap away.
  const [lastReply, setLastReply] = useState<{ messageId: number; count: number } | null>(null);
  const [sourcesOf, setSourcesOf] = useState<number | null>(null);
  // Ages are as of the last load: a clock read at every render would redraw every card while scrolling.
  const [now, setNow] = useState(() => platform.now());

  const loadList = useCallback(async () => {
    setLoading(true);
    let found: Memory[] = [];
    try {
      // In pages: thousands of rows in one reply are one long task to take in.
      for (let after: { date: number; id: number } | null = null; ; ) {
        // The cursor is the last row's date and id together, so rows sharing a date are neither
        // skipped nor read twice at a page border.
        const page = await database.activeMemoriesPage(after, LOAD_PAGE);
        found = found.length === 0 ? page : found.concat(page);
        const last = page[page.length - 1];
        // A short page is the last one: 900 memories arrive as 400, 400 and 100. With exactly 800
        // a third, empty page ends the loop. Leaving the page stops the reading early.
        if (page.length < LOAD_PAGE || last?.id === undefined || !shown()) break;
        after = { date: last.date, id: last.id };
      }
    } catch (error) {
      // Pages read before the failure are kept in `found` and still shown below.
      log(`MemoryLibraryPage: 记忆加载失败: ${describeError(error)}`);
    }
    if (!shown()) return;
    setNow(platform.now());
    // Set once after all pages, so the list doesn't grow and redraw while loading.
    setList(found);
    setLoading(false);
  }, [database, shown, platform]);

  const loadCounts = useCallback(async () => {
    try {
      const stats = await memories.memoryStats();
      if (!shown()) return;
      setCounts({ total: stats.total ?? 0, active: stats.active ?? 0, archived: stats.archived ?? 0 });
    } catch (error) {
      log(`MemoryLibraryPage: 记忆统计失败: ${describeError(error)}`);
    }
    // Also reached after a failure, so the tiles appear with the last known counts, or zeros on a
    // first load.
    if (shown()) setCountsLoading(false);
  }, [memories, shown]);

  useEffect(() => {
    replySources
      .latest()
      .then((record) => {
        if (shown())
          setLastReply(record ? { messageId: record.messageId, count: record.memories.length } : null);
      })
      .catch((error: unknown) => log(`MemoryLibraryPage: 读取上次回复的记忆失败: ${describeError(error)}`));
  }, [replySources, shown]);

  useEffect(() => {
    void loadList();
    void loadCounts();
    try {
      // All three values are read before the state is set, so if one read throws, the defaults
      // stay whole and are not mixed with new figures.
      setInjection({
        count: settings.get(SettingsKeys.memInjectedCount),
        tokens: settings.get(SettingsKeys.memInjectedTokens),
        at: settings.get(SettingsKeys.memInjectedAt),
      });
    } catch {
      // The defaults stay.
    }
  }, [loadList, loadCounts, settings]);

  // Deep cleanup and its two dialogs
  const confirm = useConfirm();
  const [presentProgress, dismissProgress] = useIonLoading();
  const runCleanup = useCallback(async () => {
    const ok = await confirm({
      header: '深度清理',
      message: `将永久删除归档超过 ${CLEANUP_DAYS} 天的记忆，是否继续？`,
      confirm: '确认清理',
      danger: true,
    });
    // The page may have been left while the dialog was open; then nothing is purged even if the
    // user agreed.
    if (!ok || !shown()) return;
    await presentProgress({ backdropDismiss: false, keyboardClose: false, cssClass: 'memlib-progress' });
    try {
      const { purged, total } = await memories.manualCleanup();
      // Dismissed before the `shown()` check, or the progress overlay would stay up after the page
      // was left.
      await dismissProgress();
      if (!shown()) return;
      // Both loaders catch their own read errors, so a failed reload doesn't turn a finished
      // cleanup into "清理失败".
      await Promise.all([loadCounts(), loadList()]);
      if (!shown()) return;
      toast(`已清理 ${purged} 条记忆，剩余 ${total} 条`, { color: 'success' });
    } catch (error) {
      log(`MemoryLibraryPage: 深度清理失败: ${describeError(error)}`);
      await dismissProgress();
      if (shown()) toast('清理失败，请重试', { color: 'danger' });
    }
  }, [confirm, presentProgress, dismissProgress, memories, shown, loadCounts, loadList, toast]);

  // A ref and not state, because a second tap can arrive before a render would have made new state
  // visible.
  const cleaning = useRef(false);
  const cleanup = useCallback(async () => {
    // A second tap while the dialogs are up starts nothing more.
    if (cleaning.current) return;
    cleaning.current = true;
    try {
      await runCleanup();
    } finally {
      // Released on every way out, including a cancelled dialog, so the chip works again.
      cleaning.current = false;
    }
  }, [runCleanup]);

  useEffect(() => {
    // The chip calls through this ref. Clearing it on unmount makes a later tap do nothing, as the
    // page calls it with `?.`.
    cleanupRequest.current = () => void cleanup();
    return () => {
      cleanupRequest.current = null;
    };
  }, [cleanup, cleanupRequest]);

  const deleteMemory = useMemoryDelete(shown);
  const onDelete = useCallback(
    (memory: Memory) =>
      deleteMemory(memory, {
        // Runs only after storage has deleted the memory, so a failed delete leaves the card in
        // place.
        onDeleted: () => {
          setList((all) => all.filter((m) => m.id !== memory.id));
          void loadCounts();
        },
        onRestored: (_, restoredId) => {
          // Takes the id that the restore returned, since the card's key and any later edit or
          // delete go by it. The insert works on the unfiltered list, so an active search doesn't
          // affect the position.
          setList((all) => insertByDate(all, { ...memory, id: restoredId }));
          void loadCounts();
        },
      }),
    [deleteMemory, loadCounts],
  );

  const onSave = useCallback(
    async (memory: Memory, edit: MemoryEdit) => {
      if (memory.id === undefined) return;
      const id = memory.id;
      const found = await memories.editMemory(id, edit.content, edit.importance);
      if (!shown()) return;
      // The memory has gone from storage since the list was loaded, so its card goes too. The
      // thrown message is what the edit sheet shows, and the sheet stays open.
      if (!found) {
        setList((all) => all.filter((m) => m.id !== id));
        throw new Error('这条记忆已不存在');
      }
      // Replaces only the edited entry; the others keep their identity, so their memoised cards
      // are not redrawn. The order holds because the date doesn't change.
      setList((all) =>
        all.map((m) =>
          m.id === id
            ? { ...m, content: edit.content, importance: edit.importance, baseImportance: edit.importance }
            : m,
        ),
      );
    },
    [memories, shown],
  );

  const filtered = useMemo(() => filterMemories(list, search, importantOnly), [list, search, importantOnly]);

  // Keeps its identity while the user types in the search field, as it depends only on `now` and
  // `onDelete`.
  const renderCard = useCallback(
    (m: Memory) => <MemoryCard memory={m} now={now} onEdit={setEditing} onDelete={onDelete} />,
    [now, onDelete],
  );

  const header = (
    <div className="memlib-head">
      {countsLoading ? null : (
        <div className="memlib-counts" data-testid="memory-counts">
          <CountTile label="总记忆" value={counts.total} />
          <CountTile label="活跃" value={counts.active} />
          <CountTile label="归档" value={counts.archived} />
        </div>
      )}
      <div className="memlib-injection">
        <Icon name="psychology" size={16} />
        <span data-testid="memory-injection">{injectionLine(injection, counts.total, now)}</span>
      </div>
      {lastReply ? (
        <button
          type="button"
          className="memlib-injection-link"
          data-testid="last-reply-sources"
          onClick={() => setSourcesOf(lastReply.messageId)}
        >
          {`查看上次回复用到的记忆（${lastReply.count}）`}
          <Icon name="chevron_right" size={16} />
        </button>
      ) : null}
      <label className="memlib-search">
        <Icon name="search" size={20} />
        <input
          type="search"
          value={search}
          placeholder="搜索记忆..."
          aria-label="搜索记忆"
          onChange={(event) => setSearch(event.target.value)}
        />
      </label>
    </div>
  );

  // Stands in for the cards both while loading and when nothing is left to show, including when a
  // search matches no memory. The list gets no items during a reload, so the spinner replaces the
  // old cards.
  const empty = loading ? (
    <div className="memlib-state">
      <IonSpinner name="crescent" aria-label="加载中" />
    </div>
  ) : (
    <div className="memlib-state">
      <Icon name="psychology" size={56} className="memlib-state-icon" />
      <p>还没有记忆</p>
    </div>
  );

  return (
    <>
      <WindowedList
        className="memlib-list"
        items={loading ? [] : filtered}
        itemKey={keyOf}
        estimate={estimateCardHeight}
        header={header}
        empty={empty}
        renderItem={renderCard}
      />
      <MemoryEditSheet
        memory={editing}
        onClose={() => setEditing(null)}
        onSave={onSave}
        onDelete={onDelete}
      />
      {sourcesOf !== null ? (
        <ReplySourcesSheet
          messageId={sourcesOf}
          onClose={() => setSourcesOf(null)}
          onMemoriesChanged={() => {
            // That sheet changes memories without going through this list, so both the list and
            // the counts are read again.
            void loadList();
            void loadCounts();
          }}
        />
      ) : null}
    </>
  );
}

/** The active long-term memories: counts, the last injection, search, edit, delete with undo, cleanup. */
export function MemoryLibraryPage() {
  // Kept here because the toggle is in the app bar while the filter runs in the body; reopening
  // the page switches it off.
  const [importantOnly, setImportantOnly] = useState(false);
  const cleanupRequest = useRef<(() => void) | null>(null);
  return (
    <PageShell
      title="记忆库"
      screen="memory-library"
      onReopen={() => setImportantOnly(false)}
      end={
        <>
          <span className="memlib-switch-label">重要</span>
          <IonToggle
            aria-label="只看重要记忆"
            className="memlib-switch"
            checked={importantOnly}
            onIonChange={(event) => setImportantOnly(event.detail.checked)}
          />
          <button type="button" className="memlib-chip" onClick={() => cleanupRequest.current?.()}>
            <Icon name="cleaning_services" size={16} />
            深度清理
          </button>
        </>
      }
    >
      <MemoryLibraryBody importantOnly={importantOnly} cleanupRequest={cleanupRequest} />
    </PageShell>
  );
}
