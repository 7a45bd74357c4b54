import { useLayoutEffect } from 'react';
import { Icon } from './ui/icon';
import './shell_skeleton.css';

const TABS = [
  { label: '聊天', icon: 'chat_bubble' },
  { label: '通讯录', icon: 'group' },
  { label: '意识流', icon: 'auto_awesome' },
  { label: '我的', icon: 'person' },
] as const;

/**
 * What is drawn while start-up opens the databases: the shell's top bar and the outline of the first
 * tab. Plain elements only, so it needs none of the screens' code.
 */
export function ShellSkeleton() {
  // The theme setting is not read yet: the palette last shown (set by index.html) holds; without one,
  // the default follows the system, so guess that. The root sets the palette for good once the
  // settings are in.
  useLayoutEffect(() => {
    let remembered: string | null = null;
    try {
      remembered = localStorage.getItem('auren.palette');
    } catch {
      // No storage: guess from the system.
    }
    if (remembered === null && window.matchMedia?.('(prefers-color-scheme: dark)').matches) {
      document.documentElement.classList.add('ion-palette-dark');
    }
  }, []);
  return (
    <div className="auren-shell auren-skeleton" data-screen="skeleton" aria-busy="true">
      <header className="auren-topbar">
        <div className="auren-topbar-title">岚舟</div>
        <nav className="auren-topbar-tabs">
          {TABS.map((tab, index) => (
            <span key={tab.label} className={`auren-tab-button${index === 0 ? ' is-active' : ''}`}>
              <Icon name={tab.icon} filled={index === 0} size={22} />
              <span>{tab.label}</span>
            </span>
          ))}
        </nav>
      </header>
      <div className="auren-skeleton-tab">
        <div className="auren-skeleton-line is-short" />
        <div className="auren-skeleton-line is-title" />
        <div className="auren-skeleton-card" />
        {[0, 1, 2].map((row) => (
          <div key={row} className="auren-skeleton-row">
            <div className="auren-skeleton-avatar" />
            <div className="auren-skeleton-lines">
              <div className="auren-skeleton-line" />
              <div className="auren-skeleton-line is-short" />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
