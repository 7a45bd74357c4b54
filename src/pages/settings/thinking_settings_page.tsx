/*
 * Shows, per agent, a switch between continuous thinking and thinking at an interval, plus a
 * choice of how many thoughts go into a chat. The page component wraps the body in the scaffold;
 * the body reads settings into local state once at mount and renders from that state afterwards. A
 * card holds no state of its own: it reports a complete new value upwards, and the body clamps it,
 * updates its map and writes back what differs. Settings are written as the user edits, so there
 * is no save step.
 */
import { IonToggle } from '@ionic/react';
import { useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { SettingsKeys } from '../../core/settings_keys';
import { type AgentProfile, cssColor, withOpacity } from '../../models/agent_profile';
import { AgentAvatar } from '../ui/agent_avatar';
import { Icon } from '../ui/icon';
import { INJECTION_CHOICES, injectionChipText, intervalText } from './settings_format';
import { Section, SettingsScaffold, Slider } from './settings_kit';

/**
 * Continuous mode and the interval are kept apart, so turning continuous on hides the slider but
 * keeps the interval for when it is turned off again.
 */
interface AgentThinking {
  continuous: boolean;
  /**
   * In minutes: the slider runs from 5 to 1440, and 1440 / 60 gives the 24 hours named in its
   * range text.
   */
  interval: number;
}

function AgentCard({
  agent,
  value,
  onChange,
}: {
  agent: AgentProfile;
  value: AgentThinking;
  /**
   * Takes the whole next value, not a patch, so callers spread the current value and override one
   * field.
   */
  onChange: (next: AgentThinking) => void;
}) {
  const color = cssColor(agent.color);
  return (
    <div className="auren-card thinking-agent" data-agent-card={agent.name}>
      <div className="thinking-agent-head">
        <AgentAvatar profile={agent} size={36} />
        <span className="auren-menu-text">
          <span className="thinking-agent-name">{agent.name}</span>
          {value.continuous ? (
            <span className="thinking-agent-status is-continuous" style={{ color }}>
              持续不间断思考
            </span>
          ) : (
            <span className="thinking-agent-status">按间隔思考 · {intervalText(value.interval)}</span>
          )}
        </span>
        <IonToggle
          aria-label={`${agent.name} 持续思考`}
          checked={value.continuous}
          style={
            {
              '--track-background-checked': cssColor(withOpacity(agent.color, 0.45)),
              '--handle-background-checked': color,
            } as object
          }
          onIonChange={(e) => onChange({ ...value, continuous: e.detail.checked })}
        />
      </div>
      {!value.continuous && (
        <Slider
          label={`${agent.name} 思考间隔`}
          min={5}
          max={1440}
          step={5}
          value={value.interval}
          range="5分钟-24小时"
          color={color}
          onInput={(minutes) => onChange({ ...value, interval: Math.round(minutes) })}
        />
      )}
    </div>
  );
}

function ThinkingSettingsBody() {
  const { settings, personas } = useIsolate();
  // Composed once per mount, so the cards and the map below are built from the same list.
  const [agents] = useState(() => personas.composeAgentList());
  // Keyed by agent name, the same name the settings keys are derived from. The render falls back
  // to non-continuous and 30 minutes for a name without an entry.
  const [thinking, setThinking] = useState<Record<string, AgentThinking>>(() =>
    Object.fromEntries(
      agents.map((a) => [
        a.name,
        {
          continuous: settings.get(SettingsKeys.continuousThinking(a.name)),
          interval: settings.get(SettingsKeys.thinkInterval(a.name)),
        },
      ]),
    ),
  );
  const [injection, setInjection] = useState(() => settings.get(SettingsKeys.thinkInjectionCount));

  const change = (name: string, next: AgentThinking) => {
    // Taken before the state update, as the baseline that decides which of the two settings has to
    // be written.
    const before = thinking[name];
    const intervalKey = SettingsKeys.thinkInterval(name);
    // The key clamps on writing; the page shows what will be read back.
    const interval = Math.min(
      intervalKey.max ?? next.interval,
      Math.max(intervalKey.min ?? 0, next.interval),
    );
    // The updater form merges into the newest map, so changes to two agents in quick succession do
    // not overwrite one another.
    setThinking((prev) => ({ ...prev, [name]: { continuous: next.continuous, interval } }));
    if (before?.continuous !== next.continuous) {
      void settings.set(SettingsKeys.continuousThinking(name), next.continuous);
    }
    // Compares the clamped number. With a key maximum of 1440, a stored 1440 and a request for
    // 1500 give 1440 again, and nothing is written.
    if (before?.interval !== interval) void settings.set(intervalKey, interval);
  };

  return (
    <>
      <div className="auren-card settings-info">
        <Icon name="lightbulb" size={22} />
        <span>智能体以第一视角自由思考（如好奇天空为什么是蓝色），思考内容独立存储，不占用聊天上下文。</span>
      </div>

      <Section>
        {agents.map((agent) => (
          <AgentCard
            key={agent.name}
            agent={agent}
            value={thinking[agent.name] ?? { continuous: false, interval: 30 }}
            onChange={(next) => change(agent.name, next)}
          />
        ))}
      </Section>

      <Section title="聊天时注入思考">
        <div className="auren-card settings-card" data-card="injection">
          <div>
            <div className="settings-card-title">注入条数</div>
            <div className="settings-card-subtitle">
              聊天时从思考库取该智能体最近几条内心独白注入上下文，让回复延续其思绪
            </div>
          </div>
          <div className="settings-chips">
            {INJECTION_CHOICES.map((n) => (
              <button
                key={n}
                type="button"
                className={`settings-chip${injection === n ? ' is-selected' : ''}`}
                aria-pressed={injection === n}
                onClick={() => {
                  // The chip is marked from local state, so the selection moves without waiting
                  // for the write.
                  setInjection(n);
                  void settings.set(SettingsKeys.thinkInjectionCount, n);
                }}
              >
                {injectionChipText(n)}
              </button>
            ))}
          </div>
        </div>
      </Section>
    </>
  );
}

export function ThinkingSettingsPage() {
  return (
    <SettingsScaffold title="思考设置" screen="thinking-settings">
      <ThinkingSettingsBody />
    </SettingsScaffold>
  );
}
