import { DEFAULT_ICON_CODE, type Persona } from './persona';

/** How an agent is listed: by the screens and by the engine, which walks the same list. */
export interface AgentProfile {
  /** Also the key of its messages, unread counts, evolution items and thoughts. */
  readonly name: string;
  readonly description: string;
  /** A code of the agent icon table. */
  readonly icon: number;
  /** ARGB. */
  readonly color: number;
  /** The colour at 12 % opacity, behind avatars. */
  readonly lightColor: number;
  readonly soul: string;
  readonly identity: string;
  readonly user: string;
  readonly heartbeat: string;
  /** May be empty. */
  readonly avatarPath: string;
  /** False for the built-in agents, true for stored ones. */
  readonly custom: boolean;
  readonly personalityTemplate: string;
  readonly speechStyle: string;
  readonly catchphrase: string;
  readonly toneFeatures: string;
  readonly tabooTopics: string;
}

/** ARGB with the alpha replaced by `opacity` (0..1), rounded as the display layer does. */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

export const argb = (red: number, green: number, blue: number, alpha = 255): number =>
  ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;

/** "#RRGGBB" or, when not opaque, "rgba(...)" for styles. */
export function cssColor(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 255) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

const EMPTY_PERSONA_TEXTS = {
  description: '',
  soul: '',
  identity: '',
  user: '',
  heartbeat: '',
  avatarPath: '',
  personalityTemplate: '',
  speechStyle: '',
  catchphrase: '',
  toneFeatures: '',
  tabooTopics: '',
} as const;

/** The two built-in agents as listed: display data only; their texts come from their records. */
export const BUILTIN_PROFILES: readonly AgentProfile[] = Object.freeze([
  {
    ...EMPTY_PERSONA_TEXTS,
    name: '栖迟',
    icon: 57413,
    color: argb(158, 134, 168),
    lightColor: argb(239, 230, 242),
    custom: false,
  },
  {
    ...EMPTY_PERSONA_TEXTS,
    name: '南枝',
    icon: 58404,
    color: argb(194, 164, 104),
    lightColor: argb(246, 239, 219),
    custom: false,
  },
]);

export function profileOfPersona(p: Persona): AgentProfile {
  return {
    name: p.name,
    description: p.description ? p.description : '自定义智能体',
    icon: p.iconCode ?? DEFAULT_ICON_CODE,
    color: p.colorValue >>> 0,
    lightColor: withOpacity(p.colorValue, 0.12),
    soul: p.soul,
    identity: p.identity,
    user: p.user,
    heartbeat: p.heartbeat,
    avatarPath: p.avatarPath ?? '',
    custom: true,
    personalityTemplate: p.personalityTemplate,
    speechStyle: p.speechStyle,
    catchphrase: p.catchphrase,
    toneFeatures: p.toneFeatures,
    tabooTopics: p.tabooTopics,
  };
}
