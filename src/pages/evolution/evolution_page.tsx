/*
 * Lists the insights gathered by self-evolution and lets the user merge the pending ones or delete
 * single entries. The body loads the list on mount; both actions go through one shared runner that
 * blocks overlapping taps, shows a toast and then reloads the list from the service. Nothing is
 * edited locally, so what the screen shows after an action is what the service returns. Results
 * that arrive once the page is no longer shown are dropped.
 */
import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { localDateKey } from '../../core/dates';
import { describeError, log } from '../../core/log';
import type { Evolution } from '../../models/evolution';
import { SettingsScaffold } from '../settings/settings_kit';
import { Icon } from '../ui/icon';
import './evolution.css';
import { usePageShown } from '../ui/page_visit';
import { useToast } from '../ui/toast';

/**
 * The merge button exists only while something is pending; with 0 pending the card is purely
 * informative.
 */
function HeaderCard({ pending, total, onMerge }: { pending: number; total: number; onMerge: () => void }) {
  return (
    <div className="auren-card evo-header" data-testid="evolution-header">
      <span className="auren-badge tone-violet">
        <Icon name="auto_awesome" filled size={22} />
      </span>
      <div className="evo-header-text">
        <span className="auren-menu-title">AI 自进化洞察</span>
        <span className="evo-header-subtitle">
          {`对话中自动提取你的偏好与习惯\n待合并 ${pending} 条 · 已积累 ${total} 条`}
        </span>
      </div>
      {pending > 0 && (
        <button type="button" className="evo-merge" onClick={onMerge}>
          合并进人设
        </button>
      )}
    </div>
  );
}

function ItemCard({ item, onDelete }: { item: Evolution; onDelete: (id: number) => void }) {
  const tone = item.applied ? 'tone-green' : 'tone-violet';
  // Held in a constant so that the check for undefined below still narrows the type inside the
  // click handler. An item without an id gets no delete button, since deletion needs one.
  const { id } = item;
  return (
    <div
      className={`auren-card evo-item${item.applied ? ' is-applied' : ''}`}
      data-testid="evolution-item"
      data-applied={item.applied ? '1' : '0'}
    >
      <span className={`evo-dot ${tone}`} />
      <div className="evo-item-text">
        <p className="evo-item-content">{item.content}</p>
        <div className="evo-item-meta">
          <span className="evo-item-date">{localDateKey(item.createdAt)}</span>
          <span className={`evo-status ${tone}`}>{item.applied ? '已合并' : '待合并'}</span>
          <span className="evo-item-agent">{item.entityId}</span>
        </div>
      </div>
      {id !== undefined && (
        <button type="button" className="evo-delete" aria-label="删除" onClick={() => onDelete(id)}>
          <Icon name="close" size={18} />
        </button>
      )}
    </div>
  );
}

function EvolutionBody() {
  const { evolution } = useIsolate();
  const shown = usePageShown();
  const message = useToast();
  const [items, setItems] = useState<Evolution[]>([]);
  const [loading, setLoading] = useState(true);
  // A second tap while a merge or deletion runs is ignored.
  const busy = useRef(false);

  // Stays the same function while the service and the shown check do, which keeps the effect below
  // from loading again on each render. A failed read is only logged and leaves an empty array as
  // the result.
  const reload = useCallback(async () => {
    setLoading(true);
    let loaded: Evolution[] = [];
    try {
      loaded = await evolution.allItems();
    } catch (error) {
      log(`EvolutionPage: 读取进化记录失败: ${describeError(error)}`);
    }
    // The page may have gone away during the await, so the state is touched only if it is still
    // shown.
    if (!shown()) return;
    setItems(loaded);
    setLoading(false);
  }, [evolution, shown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Runs one action at a time: the string it resolves to becomes the toast, while a rejection is
  // logged and shown as the failure text with a request to retry. It handles the rejection itself,
  // which is why callers can discard the promise.
  const act = async (run: () => Promise<string>, failure: string) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const text = await run();
      if (shown()) message(text);
    } catch (error) {
      log(`EvolutionPage: ${failure}: ${describeError(error)}`);
      if (shown()) message(`${failure}，请重试`);
    } finally {
      // Released on failure too; otherwise one rejected action would block all later taps.
      busy.current = false;
    }
    // Reloads after a failure as well, because the action may have changed part of the data before
    // it threw.
    if (shown()) await reload();
  };

  // Hands over the whole list, applied items included. The count of agents in the result, not of
  // insights, decides which toast appears.
  const merge = () =>
    void act(async () => {
      const { agents, merged } = await evolution.mergeAll(items);
      return agents === 0 ? '没有待合并的洞察' : `已合并 ${merged} 条洞察到人设`;
    }, '合并失败');

  const remove = (id: number) =>
    void act(async () => {
      await evolution.deleteItem(id);
      return '已删除';
    }, '删除失败');

  // Also true during a reload, so the spinner replaces the list and its buttons until the new
  // items are in.
  if (loading) {
    return (
      <div className="evo-state">
        <IonSpinner name="crescent" className="evo-spinner" aria-label="加载中" />
      </div>
    );
  }
  const pending = items.filter((e) => !e.applied).length;
  return (
    <>
      <HeaderCard pending={pending} total={items.length} onMerge={merge} />
      {items.length > 0 ? (
        items.map((item, i) => <ItemCard key={item.id ?? `n${i}`} item={item} onDelete={remove} />)
      ) : (
        <div className="evo-state" data-testid="evolution-empty">
          <Icon name="auto_awesome" size={56} className="evo-empty-icon" />
          <p>{'还没有进化洞察\n多和智能体聊聊天，我会慢慢更懂你'}</p>
        </div>
      )}
    </>
  );
}

/** The insights self-evolution collected, merged or pending, newest first. */
export function EvolutionPage() {
  return (
    <SettingsScaffold title="进化记录" screen="evolution">
      <EvolutionBody />
    </SettingsScaffold>
  );
}
