/*
 * Draws the shell around the four main tabs and holds the index of the selected one. The top bar
 * and the home tab both change it through the same callback, which also clears the current toast.
 * When the shell appears it fetches the notices and, after a frame, opens the permission guide
 * unless the store says it has been seen.
 */
import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsolate } from '../app/isolate_context';
import { SettingsKeys } from '../core/settings_keys';
import { NoticeBell } from './notice_bell';
import { paths } from './routes';
import { ContactsTab } from './tabs/contacts_tab';
import { HomeTab } from './tabs/home_tab';
import { MeTab } from './tabs/me_tab';
import { ThoughtStreamTab } from './tabs/thought_stream_tab';
import { Icon } from './ui/icon';
import { useNavigation } from './ui/navigation';
import { hidePageToast } from './ui/toast';

/**
 * The position in this list is the tab's index. The sections in `ShellPage` test for the same
 * numbers, 0 to 3, so a new order here needs the same change there.
 */
const TABS = [
  { label: '聊天', icon: 'chat_bubble' },
  { label: '通讯录', icon: 'group' },
  { label: '意识流', icon: 'auto_awesome' },
  { label: '我的', icon: 'person' },
] as const;

function TopBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <header className="auren-topbar">
      <div className="auren-topbar-lead">
        <div className="auren-topbar-title">岚舟</div>
        <NoticeBell />
      </div>
      <nav className="auren-topbar-tabs">
        {TABS.map((tab, index) => {
          const active = index === selected;
          return (
            <button
              key={tab.label}
              type="button"
              className={`auren-tab-button${active ? ' is-active' : ''}`}
              aria-pressed={active}
              onClick={() => {
                // Tapping the selected tab does nothing, so its toast stays too.
                if (!active) onSelect(index);
              }}
            >
              <Icon name={tab.icon} filled={active} size={22} />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </header>
  );
}

/** The four tabs stay mounted side by side; only the selected one is visible, so each keeps its state. */
export function ShellPage() {
  const { settings, notices } = useIsolate();
  const navigation = useNavigation();
  // Starts at 0, the home tab, whenever the shell is mounted.
  const [selected, setTab] = useState(0);
  // Each tab is a page of its own to the user: its messages do not follow to the next.
  const setSelected = useCallback((index: number) => {
    hidePageToast();
    setTab(index);
  }, []);

  useEffect(() => {
    void notices.fetch();
  }, [notices]);

  // Once per shell, after its first frame, so the guide slides in over a drawn shell.
  const guideChecked = useRef(false);
  useEffect(() => {
    // A ref survives renders, so the check isn't repeated if a dependency changes or the user
    // comes back to the mounted shell.
    if (guideChecked.current) return;
    guideChecked.current = true;
    const frame = requestAnimationFrame(() => {
      // Anything other than true counts as not seen, so a missing value also opens the guide.
      if (settings.get(SettingsKeys.seenPermissionGuide) !== true) navigation.push(paths.permissionGuide);
    });
    // If the shell is unmounted before the frame comes, the pending navigation is dropped with it.
    return () => cancelAnimationFrame(frame);
  }, [settings, navigation]);

  return (
    <IonPage className="auren-shell" data-screen="shell">
      <TopBar selected={selected} onSelect={setSelected} />
      <main className="auren-shell-tabs">
        <section className="auren-shell-tab" hidden={selected !== 0} data-tab="home">
          <HomeTab onSelectTab={setSelected} />
        </section>
        <section className="auren-shell-tab" hidden={selected !== 1} data-tab="contacts">
          <ContactsTab />
        </section>
        <section className="auren-shell-tab" hidden={selected !== 2} data-tab="thoughts">
          <ThoughtStreamTab />
        </section>
        <section className="auren-shell-tab" hidden={selected !== 3} data-tab="me">
          <MeTab />
        </section>
      </main>
    </IonPage>
  );
}
