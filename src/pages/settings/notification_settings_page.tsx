/*
 * Lets the user switch kinds of notification on and off and set a daily limit. The rows are built
 * from a table of setting keys, so one piece of code serves all the switches. Values are read from
 * the settings once, when the body mounts, and then kept in state; each change updates the state
 * and writes the setting at once, without a save button.
 */
import { useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { type BoolKey, SettingsKeys } from '../../core/settings_keys';
import { Icon } from '../ui/icon';
import { Section, SettingsScaffold, Slider, SwitchRow } from './settings_kit';

interface SwitchSpec {
  /**
   * A boolean setting; it supplies the stored name, the default and the target of the write.
   */
  key: BoolKey;
  title: string;
  icon: string;
  tone: string;
}

/**
 * A new switch needs just a row here. The title is the React key of its group, with an empty
 * string for the untitled one, so only one group may go without.
 */
const GROUPS: readonly { title?: string; rows: readonly SwitchSpec[] }[] = [
  {
    rows: [
      { key: SettingsKeys.notificationEnabled, title: '启用通知', icon: 'notifications', tone: 'green' },
    ],
  },
  {
    title: '推送类型',
    rows: [
      { key: SettingsKeys.notificationMessage, title: '新消息', icon: 'chat_bubble', tone: 'blue' },
      { key: SettingsKeys.notificationMemory, title: '新记忆', icon: 'psychology', tone: 'violet' },
      { key: SettingsKeys.notificationInitiative, title: '主动消息', icon: 'campaign', tone: 'amber' },
      { key: SettingsKeys.notificationBackground, title: '后台推送', icon: 'nightlight', tone: 'teal' },
    ],
  },
  {
    title: '提醒方式',
    rows: [
      { key: SettingsKeys.notificationSound, title: '声音', icon: 'volume_up', tone: 'orange' },
      { key: SettingsKeys.notificationVibrate, title: '震动', icon: 'vibration', tone: 'purple' },
    ],
  },
];

const LIMIT = SettingsKeys.notificationDailyLimit;

function NotificationSettingsBody() {
  const { settings } = useIsolate();
  // Keyed by the setting's string name, since the key objects cannot serve as record keys. The
  // initializer runs on the first render only, so later changes made elsewhere do not show here.
  const [switches, setSwitches] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(GROUPS.flatMap((g) => g.rows).map((row) => [row.key.key, settings.get(row.key)])),
  );
  const [limit, setLimit] = useState(() => settings.get(LIMIT));

  return (
    <>
      {GROUPS.map((group) => (
        <Section key={group.title ?? ''} title={group.title}>
          {group.rows.map((row) => (
            <SwitchRow
              key={row.key.key}
              icon={row.icon}
              tone={row.tone}
              title={row.title}
              checked={switches[row.key.key] ?? row.key.defaultValue}
              onChange={(checked) => {
                // State first, so the switch moves without waiting for the write.
                setSwitches((prev) => ({ ...prev, [row.key.key]: checked }));
                void settings.set(row.key, checked);
              }}
            />
          ))}
        </Section>
      ))}

      <Section title="每日上限">
        <div className="auren-card settings-slider-card" data-slider="notificationDailyLimit">
          <div className="settings-slider-head">
            <span className="auren-badge tone-blue">
              <Icon name="event_repeat" size={20} />
            </span>
            <span className="auren-menu-title settings-slider-title">每日推送上限</span>
            <span className="auren-pill is-strong">{limit} 条</span>
          </div>
          <Slider
            label="每日推送上限"
            min={5}
            max={100}
            step={5}
            value={limit}
            range="5条-100条"
            onInput={(value) => {
              // Drops fractions, then clamps. With the fallback bounds of 5 and 100, 42.8 becomes
              // 42, 3 becomes 5 and 120 becomes 100. The pill and the stored setting receive the
              // same number.
              const n = Math.min(LIMIT.max ?? 100, Math.max(LIMIT.min ?? 5, Math.trunc(value)));
              setLimit(n);
              void settings.set(LIMIT, n);
            }}
          />
        </div>
      </Section>
    </>
  );
}

export function NotificationSettingsPage() {
  return (
    <SettingsScaffold title="通知设置" screen="notification-settings">
      <NotificationSettingsBody />
    </SettingsScaffold>
  );
}
