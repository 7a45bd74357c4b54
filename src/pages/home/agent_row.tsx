/*
 * Draws one conversation row as a single button that reports the agent's name when tapped. The row
 * keeps no state; preview, time and unread mark arrive ready-made as props.
 */
import { memo } from 'react';
import { type AgentProfile, cssColor } from '../../models/agent_profile';
import { AgentAvatar } from '../ui/agent_avatar';

export interface AgentRowProps {
  profile: AgentProfile;
  preview: string;
  /** Empty when the agent has no message. */
  time: string;
  /**
   * Colours the dot with the agent's own colour; when false no inline background is set and the
   * stylesheet decides.
   */
  unread: boolean;
  /**
   * Should keep the same identity between renders, since a new function makes the memoised row
   * redraw.
   */
  onOpen: (name: string) => void;
}

/** One conversation of the home list; memoised so a streaming reply redraws only its own row. */
export const AgentRow = memo(function AgentRow({ profile, preview, time, unread, onOpen }: AgentRowProps) {
  return (
    <button
      type="button"
      className="home-row"
      data-testid="home-row"
      data-agent={profile.name}
      onClick={() => onOpen(profile.name)}
    >
      <AgentAvatar profile={profile} size={46} />
      <div className="home-row-body">
        <div className="home-row-line">
          <span className="home-row-name">{profile.name}</span>
          <span className="home-row-time">{time}</span>
        </div>
        <div className="home-row-line">
          <span className="home-row-preview">{preview}</span>
          <span
            className="home-row-dot"
            data-unread={unread}
            style={unread ? { background: cssColor(profile.color) } : undefined}
          />
        </div>
      </div>
    </button>
  );
});
