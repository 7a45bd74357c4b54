/*
 * Draws the agents as cards with a search box, a filter sheet and a per-card menu for editing or
 * deleting. State holds the full list from the persona store and the list on screen; typing or
 * picking a filter recomputes the second from the first through filterAgents. A store notification
 * replaces both and applies the current filter and text, while reload puts the full list on screen
 * after an edit or a deletion. Deleting asks for confirmation, then runs deleteAgent and reports
 * through a toast if the tab is still mounted.
 */
import { IonList, useIonViewDidEnter } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import type { AgentProfile } from '../../models/agent_profile';
import { ContactCard } from '../contacts/contact_card';
import { BottomSheet, type SheetEntry } from '../ui/bottom_sheet';
import { useConfirm } from '../ui/dialog';
import '../contacts/contacts.css';
import { deleteAgent } from '../contacts/delete_agent';
import { CONTACT_FILTERS, type ContactFilter, filterAgents } from '../contacts/filter';
import { availableScreens, paths } from '../routes';
import { EmptyState } from '../ui/empty_state';
import { Icon } from '../ui/icon';
import { useNavigation } from '../ui/navigation';
import { useToast } from '../ui/toast';
import { useMounted } from '../ui/use_mounted';

type MenuChoice = 'edit' | 'delete';

/** The second tab: every agent, searchable and filterable, with editing and deleting. */
export function ContactsTab() {
  const isolate = useIsolate();
  const { personas } = isolate;
  const navigation = useNavigation();
  const toast = useToast();
  const isMounted = useMounted();
  const confirm = useConfirm();

  // Passed as a function, so the list is composed for the first render only and not again on every
  // keystroke.
  const [all, setAll] = useState<readonly AgentProfile[]>(() => personas.composeAgentList());
  const [shown, setShown] = useState<readonly AgentProfile[]>(all);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<ContactFilter>('全部');
  const [filterOpen, setFilterOpen] = useState(false);
  // Doubles as the open flag of the agent menu: null means closed, so the menu cannot be open
  // without an agent to act on.
  const [menuAgent, setMenuAgent] = useState<AgentProfile | null>(null);

  // Filter and search text stay as they are; they apply again only at their next change.
  const reload = useCallback(() => {
    const list = personas.composeAgentList();
    setAll(list);
    setShown(list);
  }, [personas]);

  // The tab stays mounted: agents restored, imported or changed elsewhere show as soon as they are
  // stored, under the filter and search text the user has set.
  const query = useRef({ filter, search });
  // Written on every render, so the subscription below reads the current filter and text. Had it
  // closed over the state values, it would keep those of the render that subscribed, or have to
  // subscribe again at each keystroke.
  query.current = { filter, search };
  useEffect(
    () =>
      personas.subscribe(() => {
        // The fresh list is filtered directly, because the state set here becomes readable only in
        // the next render. The effect returns what subscribe returns, which React then calls as
        // the cleanup.
        const list = personas.composeAgentList();
        setAll(list);
        setShown(filterAgents(list, query.current.filter, query.current.search));
      }),
    [personas],
  );

  // The editor is a pushed screen: the list is reloaded when the shell shows again after it.
  const editorOpen = useRef(false);
  useIonViewDidEnter(() => {
    // The view is also entered when the user comes back from a chat. The flag limits the reload to
    // returns from the editor, so coming back from a chat leaves the filtered list alone.
    if (!editorOpen.current) return;
    editorOpen.current = false;
    reload();
  });
  const openEditor = (agent?: AgentProfile) => {
    // Set before the push, so the flag is already up when this view is entered again. The add
    // button passes no agent, and the path is then built from an undefined name.
    editorOpen.current = true;
    navigation.push(paths.agentEditor(agent?.name));
  };
  const editorExists = availableScreens.has('agentEditor');

  const confirmDelete = (name: string) =>
    confirm({
      header: '删除智能体',
      message: `确定要删除「${name}」吗？\n删除后其聊天记录和记忆将无法恢复。`,
      confirm: '删除',
      danger: true,
    });

  const runDelete = async (agent: AgentProfile) => {
    if (!(await confirmDelete(agent.name))) return;
    try {
      // The result only decides whether success is announced: a falsy one skips the toast, yet the
      // list is still reloaded below.
      const announce = await deleteAgent(agent, isolate);
      if (announce && isMounted()) toast(`已删除「${agent.name}」`, { color: 'success' });
    } catch (error) {
      log(`删除异常: ${describeError(error)}`);
      if (isMounted()) toast(`删除失败：${describeError(error)}`, { color: 'danger' });
    }
    // Reached after a failure as well, so the list shows what the store holds once the attempt is
    // over, whatever its outcome.
    if (isMounted()) reload();
  };

  // Stable handlers keep the memoised cards from redrawing on each keystroke.
  const flows = useRef({ runDelete, openEditor });
  // Both functions are new on each render. Going through the ref, onDelete can keep one identity
  // and still call the latest version.
  flows.current = { runDelete, openEditor };
  const onOpen = useCallback((agent: AgentProfile) => navigation.push(paths.chat(agent.name)), [navigation]);
  const onMenu = useCallback((agent: AgentProfile) => setMenuAgent(agent), []);
  const onDelete = useCallback((agent: AgentProfile) => void flows.current.runDelete(agent), []);

  const onMenuClosed = (choice: MenuChoice | null) => {
    const agent = menuAgent;
    setMenuAgent(null);
    // Closing without a choice passes null, which matches neither branch below, so the menu just
    // disappears.
    if (!agent) return;
    if (choice === 'edit') flows.current.openEditor(agent);
    else if (choice === 'delete') void flows.current.runDelete(agent);
  };

  // Editing is offered only where the editor screen is available; deleting needs no screen and is
  // always listed.
  const menuEntries: SheetEntry<MenuChoice>[] = [
    ...(editorExists ? [{ value: 'edit' as const, label: '编辑智能体', icon: 'edit' }] : []),
    { value: 'delete', label: '删除智能体', icon: 'delete', danger: true },
  ];
  const filterEntries: SheetEntry<ContactFilter>[] = CONTACT_FILTERS.map((value) => ({
    value,
    label: value,
    icon: value === filter ? 'radio_button_checked' : 'radio_button_unchecked',
    checked: value === filter,
  }));

  return (
    <div className="contacts" data-testid="contacts-tab">
      <header className="contacts-header">
        <div>
          <div className="contacts-label">CONNECTIONS</div>
          <h1 className="contacts-title">通讯录</h1>
        </div>
        {editorExists ? (
          <button type="button" className="contacts-add" aria-label="新建智能体" onClick={() => openEditor()}>
            <Icon name="person_add" size={22} />
          </button>
        ) : null}
      </header>
      <div className="contacts-toolbar">
        <label className="contacts-search">
          <Icon name="search" size={20} />
          <input
            type="search"
            aria-label="搜索智能体"
            placeholder="搜索智能体"
            value={search}
            enterKeyHint="search"
            onChange={(event) => {
              const text = event.target.value;
              setSearch(text);
              // Uses the text from the event, since `search` still holds the value from before
              // this keystroke: typing "b" after "a" gives `text` "ab" while `search` is "a".
              setShown(filterAgents(all, filter, text));
            }}
          />
        </label>
        <button type="button" className="contacts-filter" onClick={() => setFilterOpen(true)}>
          <Icon name="tune" size={18} />
          筛选
        </button>
      </div>
      <div className="contacts-count">我的智能体 · {shown.length}</div>
      <IonList lines="none" className="contacts-list">
        {shown.map((agent) => (
          <ContactCard
            key={`persona-${agent.name}`}
            agent={agent}
            onOpen={onOpen}
            onMenu={onMenu}
            onDelete={onDelete}
          />
        ))}
      </IonList>
      {all.length === 0 ? (
        <EmptyState
          icon="group"
          title="还没有智能体"
          hint="创建一位属于你的朋友吧"
          action={editorExists ? { label: '新建智能体', onClick: () => openEditor() } : undefined}
          testId="contacts-empty"
        />
      ) : null}
      <BottomSheet
        isOpen={filterOpen}
        title="筛选联系人"
        entries={filterEntries}
        testId="filter-sheet"
        onClose={(choice) => {
          setFilterOpen(false);
          // Null means the sheet was dismissed, so the filter and the list stay. Otherwise the
          // choice is passed on directly, as `filter` is still the old one here.
          if (choice === null) return;
          setFilter(choice);
          setShown(filterAgents(all, choice, search));
        }}
      />
      <BottomSheet
        isOpen={menuAgent !== null}
        label={menuAgent ? `${menuAgent.name}的操作` : '智能体操作'}
        entries={menuEntries}
        testId="agent-menu"
        onClose={onMenuClosed}
      />
    </div>
  );
}
