import { DEFAULT_AGENT_ICON } from '../../models/agent_icons';
import { type AgentProfile, argb, withOpacity } from '../../models/agent_profile';
import type { Persona } from '../../models/persona';
import { type PersonalityTemplate, personalityTemplateOf } from '../../models/personality_template';
import { nameOfSegment } from '../routes';

/** Everything the editor lets the user change; nothing is stored before "保存". */
export interface EditorForm {
  name: string;
  description: string;
  soul: string;
  identity: string;
  user: string;
  heartbeat: string;
  speechStyle: string;
  catchphrase: string;
  toneFeatures: string;
  tabooTopics: string;
  avatarPath: string | null;
  /** A code of the agent icon table. */
  icon: number;
  /** ARGB. */
  color: number;
  lightColor: number;
  template: PersonalityTemplate | null;
}

export interface ColorChoice {
  readonly color: number;
  readonly lightColor: number;
}

export const COLOR_CHOICES: readonly ColorChoice[] = Object.freeze([
  { color: argb(108, 143, 123), lightColor: argb(228, 240, 230) },
  { color: argb(158, 134, 168), lightColor: argb(239, 230, 242) },
  { color: argb(194, 164, 104), lightColor: argb(246, 239, 219) },
  { color: argb(121, 164, 138), lightColor: argb(228, 240, 230) },
]);

export type DocumentField = 'soul' | 'identity' | 'user' | 'heartbeat';

export interface DocumentTab {
  readonly label: string;
  /** Material Symbols name and style. */
  readonly icon: string;
  readonly filled: boolean;
  /** Absent for the personality panel. */
  readonly field?: DocumentField;
  readonly hint?: string;
}

export const DOCUMENT_TABS: readonly DocumentTab[] = Object.freeze([
  {
    label: 'SOUL',
    icon: 'auto_awesome',
    filled: true,
    field: 'soul',
    hint: '描述这个智能体的核心灵魂、性格、价值观、行为准则...',
  },
  {
    label: '身份',
    icon: 'person',
    filled: false,
    field: 'identity',
    hint: '描述这个智能体的身份外观、年龄、说话风格、口头禅...',
  },
  {
    label: '用户',
    icon: 'person_pin_circle',
    filled: true,
    field: 'user',
    hint: '描述用户（你）的偏好、习惯、与智能体的关系...',
  },
  {
    label: '心跳',
    icon: 'favorite',
    filled: false,
    field: 'heartbeat',
    hint: '心跳机制：多久主动思考一次、主动发起话题的规则...',
  },
  { label: '性格', icon: 'psychology', filled: false },
]);

export const SPEECH_STYLE_HINT = '简短俏皮 / 啰嗦碎碎念 / 言简意赅...';

const FIRST_CHOICE = COLOR_CHOICES[0] as ColorChoice;

/** The form of a new agent, or of the profile being edited. */
/**
 * The form of a new agent, or of the listed agent being edited. Its texts come from the agent's
 * record when there is one: a built-in's profile carries no texts and a stored profile shows a
 * placeholder description, and saving those would wipe the agent's persona.
 */
export function initialForm(profile?: AgentProfile, record?: Persona): EditorForm {
  if (!profile) {
    return {
      name: '',
      description: '',
      soul: '',
      identity: '',
      user: '',
      heartbeat: '',
      speechStyle: '',
      catchphrase: '',
      toneFeatures: '',
      tabooTopics: '',
      avatarPath: null,
      icon: DEFAULT_AGENT_ICON.code,
      color: FIRST_CHOICE.color,
      lightColor: FIRST_CHOICE.lightColor,
      template: null,
    };
  }
  const texts = record ?? {
    description: profile.description,
    soul: profile.soul,
    identity: profile.identity,
    user: profile.user,
    heartbeat: profile.heartbeat,
    speechStyle: profile.speechStyle,
    catchphrase: profile.catchphrase,
    toneFeatures: profile.toneFeatures,
    tabooTopics: profile.tabooTopics,
    personalityTemplate: profile.personalityTemplate,
  };
  return {
    name: profile.name,
    description: texts.description,
    soul: texts.soul,
    identity: texts.identity,
    user: texts.user,
    heartbeat: texts.heartbeat,
    speechStyle: texts.speechStyle,
    catchphrase: texts.catchphrase,
    toneFeatures: texts.toneFeatures,
    tabooTopics: texts.tabooTopics,
    avatarPath: profile.avatarPath || null,
    icon: profile.icon,
    color: profile.color,
    lightColor: profile.lightColor,
    template: personalityTemplateOf(texts.personalityTemplate) ?? null,
  };
}

/** A built-in record or a parsed package fills the form; the avatar stays as it was. */
export function fillFromPersona(form: EditorForm, persona: Persona): EditorForm {
  return {
    ...form,
    name: persona.name,
    description: persona.description,
    soul: persona.soul,
    identity: persona.identity,
    user: persona.user,
    heartbeat: persona.heartbeat,
    icon: persona.iconCode,
    color: persona.colorValue >>> 0,
    lightColor: withOpacity(persona.colorValue, 0.12),
    template: persona.personalityTemplate
      ? (personalityTemplateOf(persona.personalityTemplate) ?? null)
      : form.template,
    speechStyle: persona.speechStyle,
    catchphrase: persona.catchphrase,
    toneFeatures: persona.toneFeatures,
    tabooTopics: persona.tabooTopics,
  };
}

/** Tapping a chip: the selected one clears the choice; another one is chosen and fills an empty speech style. */
export function toggleTemplate(form: EditorForm, template: PersonalityTemplate): EditorForm {
  if (form.template?.key === template.key) return { ...form, template: null };
  return {
    ...form,
    template,
    speechStyle: form.speechStyle === '' ? template.speechStylePreset : form.speechStyle,
  };
}

/** The colour circle that shows the check mark; none when the colour came from elsewhere. */
export function checkedColorIndex(form: Pick<EditorForm, 'color'>): number {
  return COLOR_CHOICES.findIndex((c) => c.color === form.color >>> 0);
}

/**
 * The row a save writes to: a custom agent keeps the row of its name as it was when the editor
 * opened; a built-in or a new agent gets a new row.
 */
export function idToSave(
  profile: Pick<AgentProfile, 'name' | 'custom'> | undefined,
  stored: readonly Pick<Persona, 'id' | 'name'>[],
): number | undefined {
  if (!profile?.custom) return undefined;
  return stored.find((p) => p.name === profile.name)?.id;
}

/** The persona "保存" writes; `created_at` is now, so an edited agent moves to the end of the list. */
export function personaToSave(form: EditorForm, id: number | undefined, now: number): Persona {
  const persona: Persona = {
    name: form.name.trim(),
    description: form.description.trim(),
    soul: form.soul.trim(),
    identity: form.identity.trim(),
    user: form.user.trim(),
    heartbeat: form.heartbeat.trim(),
    avatarPath: form.avatarPath,
    iconCode: form.icon,
    colorValue: form.color >>> 0,
    builtin: false,
    createdAt: now,
    personalityTemplate: form.template?.key ?? '',
    speechStyle: form.speechStyle.trim(),
    catchphrase: form.catchphrase.trim(),
    toneFeatures: form.toneFeatures.trim(),
    tabooTopics: form.tabooTopics.trim(),
    firstContactTime: null,
  };
  if (id !== undefined) persona.id = id;
  return persona;
}

const EDIT_PREFIX = '/agent/edit/';

/** The agent name of an editor address (read from the address: the router's parameters can be stale). */
export function editedNameOf(pathname: string): string | undefined {
  if (!pathname.startsWith(EDIT_PREFIX)) return undefined;
  return nameOfSegment(pathname.slice(EDIT_PREFIX.length));
}
