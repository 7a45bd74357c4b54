/**
 * Stored `icon_code` values are opaque integers; this table turns each into a Material Symbols glyph.
 * The codes are stable code points of the original icon set, so rows written by any version resolve.
 */
export interface AgentIcon {
  readonly code: number;
  /** Material Symbols ligature name. */
  readonly symbol: string;
  /** Filled (1) or outlined (0) rendering. */
  readonly filled: boolean;
}

export const DEFAULT_AGENT_ICON: AgentIcon = { code: 58324, symbol: 'auto_awesome', filled: true };

const ICONS: readonly AgentIcon[] = [
  DEFAULT_AGENT_ICON,
  { code: 57413, symbol: 'nightlight', filled: true },
  { code: 58404, symbol: 'wb_sunny', filled: false },
  { code: 61445, symbol: 'eco', filled: false },
  { code: 59091, symbol: 'waves', filled: true },
  { code: 58877, symbol: 'star', filled: false },
  { code: 57582, symbol: 'bolt', filled: true },
  { code: 62395, symbol: 'spa', filled: false },
  { code: 58000, symbol: 'flare', filled: true },
  { code: 61947, symbol: 'music_note', filled: false },
];

const BY_CODE = new Map(ICONS.map((icon) => [icon.code, icon]));

/** The ten choices of the agent editor, in their order. */
export const AGENT_ICON_CHOICES: readonly AgentIcon[] = ICONS;

/** The glyph of a stored code; an unknown code shows the default sparkle. */
export function agentIconFor(code: number): AgentIcon {
  return BY_CODE.get(code) ?? DEFAULT_AGENT_ICON;
}
