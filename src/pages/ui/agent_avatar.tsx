/*
 * Shows an agent as a picture or, failing that, as an icon in a rounded box. The picture needs a
 * URL from `useFileUrl` and an image that loads; a load error sets state, and the next render
 * draws the icon instead.
 */
import { useState } from 'react';
import { agentIconFor } from '../../models/agent_icons';
import { type AgentProfile, cssColor, withOpacity } from '../../models/agent_profile';
import { Icon } from './icon';
import { useFileUrl } from './use_file_url';
import { agentMark, usePaletteDark } from './use_palette';

export interface AgentAvatarProps {
  profile: Pick<AgentProfile, 'icon' | 'color' | 'lightColor' | 'avatarPath' | 'name'>;
  /**
   * Side of the square in pixels; at 40 the default corner is 12.8 and the icon 18.
   */
  size: number;
  /** Corner radius as a share of the size. */
  radius?: number;
}

/** The agent's picture when its file can be shown, otherwise its icon on its light colour. */
export function AgentAvatar({ profile, size, radius = 0.32 }: AgentAvatarProps) {
  // An empty path is turned into null too, so the hook sees a single form of "no picture".
  const url = useFileUrl(profile.avatarPath || null);
  const [broken, setBroken] = useState(false);
  const icon = agentIconFor(profile.icon);
  const showImage = url !== null && !broken;
  const dark = usePaletteDark();
  return (
    <div
      className="auren-avatar"
      data-agent={profile.name}
      style={{
        width: size,
        height: size,
        borderRadius: size * radius,
        background: cssColor(profile.lightColor),
        border: `1px solid ${cssColor(withOpacity(profile.color, 0.2))}`,
      }}
    >
      {showImage ? (
        <img src={url} alt={profile.name} onError={() => setBroken(true)} />
      ) : (
        <Icon
          name={icon.symbol}
          filled={icon.filled}
          size={Math.round(size * 0.45)}
          color={cssColor(agentMark(profile.color, profile.lightColor, dark))}
        />
      )}
    </div>
  );
}
