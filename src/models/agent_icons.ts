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
  /** What a screen reader says for the choice: the ligature name is not a word. */
  readonly label: string;
}

export const DEFAULT_AGENT_ICON: AgentIcon = {
  code: 58324,
  symbol: 'auto_awesome',
  filled: true,
  label: '星光',
};

const ICONS: readonly AgentIcon[] = [
  DEFAULT_AGENT_ICON,
  { code: 57413, symbol: 'nightlight', filled: true, label: '月亮' },
  { code: 58404, symbol: 'wb_sunny', filled: false, label: '太阳' },
  { code: 61445, symbol: 'eco', filled: false, label: '叶子' },
  { code: 59091, symbol: 'waves', filled: true, label: '海浪' },
  { code: 58877, symbol: 'star', filled: false, label: '星星' },
  { code: 57582, symbol: 'bolt', filled: true, label: '闪电' },
  { code: 62395, symbol: 'spa', filled: false, label: '莲花' },
  { code: 58000, symbol: 'flare', filled: true, label: '光芒' },
  { code: 61947, symbol: 'music_note', filled: false, label: '音符' },
];

const BY_CODE = new Map(ICONS.map((icon) => [icon.code, icon]));

/** The ten choices of the agent editor, in their order. */
export const AGENT_ICON_CHOICES: readonly AgentIcon[] = ICONS;

/** The glyph of a stored code; an unknown code shows the default sparkle. */
export function agentIconFor(code: number): AgentIcon {
  return BY_CODE.get(code) ?? DEFAULT_AGENT_ICON;
}
