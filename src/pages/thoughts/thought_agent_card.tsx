/*
 * Draws one agent's group of thoughts as a single tappable card. A look is first resolved from the
 * agent's profile, or from neutral theme colours without one, and the card hands that look to the
 * badge in its head and to the badge beside each entry. The card keeps no state: `expanded` comes
 * in as a prop and a tap only reports the entity id, so the caller has to flip it. The collapsed
 * line is shortened by `thoughtPreview`, while the entries go through `summaryOf` with no length
 * given.
 */
import { summaryOf } from '../../core/plain_summary';
import { agentIconFor } from '../../models/agent_icons';
import { type AgentProfile, cssColor } from '../../models/agent_profile';
import { Icon } from '../ui/icon';
import { agentMark } from '../ui/use_palette';
import { type ThoughtGroup, thoughtPreview, thoughtTime } from './thought_stream';

/** How a thought's agent is drawn; neutral with a sparkle when the name matches no agent. */
export interface ThoughtAgentLook {
  readonly name: string;
  readonly symbol: string;
  readonly filled: boolean;
  /**
   * Both colours are finished CSS values, either theme variables or `cssColor` results, so the
   * badge can put them straight into styles.
   */
  readonly color: string;
  readonly lightColor: string;
}

export function lookOf(entityId: string, profile: AgentProfile | null, dark: boolean): ThoughtAgentLook {
  if (!profile) {
    // An agent no longer listed: neutral theme colours instead of an agent's own.
    return {
      name: entityId,
      symbol: 'auto_awesome',
      filled: true,
      color: 'var(--auren-text-3)',
      lightColor: 'var(--auren-surface-2)',
    };
  }
  const icon = agentIconFor(profile.icon);
  // `dark` affects only the glyph colour, through `agentMark`; the badge background is the
  // profile's light colour in both palettes.
  return {
    name: profile.name,
    symbol: icon.symbol,
    filled: icon.filled,
    color: cssColor(agentMark(profile.color, profile.lightColor, dark)),
    lightColor: cssColor(profile.lightColor),
  };
}

/**
 * Corner and glyph scale with the badge: size 42 gives a radius of 13.44 and a glyph of 21, size
 * 28 gives 8.96 and 14.
 */
export function AgentBadge({ look, size }: { look: ThoughtAgentLook; size: number }) {
  return (
    <span
      className="thoughts-badge"
      style={{ width: size, height: size, borderRadius: size * 0.32, background: look.lightColor }}
    >
      <Icon name={look.symbol} filled={look.filled} size={Math.round(size * 0.5)} color={look.color} />
    </span>
  );
}

export interface ThoughtAgentCardProps {
  group: ThoughtGroup;
  look: ThoughtAgentLook;
  expanded: boolean;
  /**
   * Milliseconds on the same clock as the thoughts' timestamps; the ages shown move on only when a
   * render brings a later value.
   */
  now: number;
  onToggle: (entityId: string) => void;
}

/** One agent's thoughts: a preview of the newest, and all of them while expanded. */
export function ThoughtAgentCard({ group, look, expanded, now, onToggle }: ThoughtAgentCardProps) {
  // Relies on the group being newest first; an empty group gives undefined here and a blank
  // preview.
  const newest = group.thoughts[0];
  return (
    <button
      type="button"
      className={`thoughts-card${expanded ? ' is-expanded' : ''}`}
      data-testid="thought-group"
      data-agent={group.entityId}
      aria-expanded={expanded}
      onClick={() => onToggle(group.entityId)}
    >
      <span className="thoughts-card-head">
        <AgentBadge look={look} size={42} />
        <span className="thoughts-card-text">
          <span className="thoughts-card-line">
            <span className="thoughts-card-name">{look.name}</span>
            <span className="thoughts-card-count">{group.thoughts.length} 条</span>
          </span>
          <span className="thoughts-card-preview">{newest ? thoughtPreview(newest.content) : ''}</span>
        </span>
        <Icon name={expanded ? 'expand_less' : 'expand_more'} size={22} className="thoughts-card-chevron" />
      </span>
      {expanded ? (
        <span className="thoughts-entries">
          {group.thoughts.map((thought, index) => (
            <span className="thoughts-entry" data-testid="thought-entry" key={thought.id ?? `i${index}`}>
              <AgentBadge look={look} size={28} />
              <span className="thoughts-entry-body">
                <span className="thoughts-entry-line">
                  <span className="thoughts-entry-name">{look.name}</span>
                  <span className="thoughts-entry-time">{thoughtTime(thought.timestamp, now)}</span>
                </span>
                <span className="thoughts-entry-content">{summaryOf(thought.content)}</span>
              </span>
            </span>
          ))}
        </span>
      ) : null}
    </button>
  );
}
