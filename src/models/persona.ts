/*
 * Describes an agent and converts it between its database row and its object form. `newPersona`
 * and `personaFromRow` share the icon and colour constants, so an agent created in code and a row
 * lacking those columns look the same. A row written by `personaToMap` reads back through
 * `personaFromRow` under the same column names, so a new member has to be added to the interface,
 * the defaults and both converters.
 */
import type { SqlRow } from '../platform/sql_driver';
import { exactIntOrNull, flag, flagValue, idOf, intOr, textOr, textOrNull } from './row_values';

/** The default icon: a code point of the app's icon font (the sparkle). */
export const DEFAULT_ICON_CODE = 58324;
/** ARGB. */
export const DEFAULT_COLOR_VALUE = 0xff65efff;

/** A stored agent. */
export interface Persona {
  id?: number;
  name: string;
  description: string;
  soul: string;
  identity: string;
  user: string;
  heartbeat: string;
  avatarPath: string | null;
  iconCode: number;
  /**
   * Kept as a positive number above the signed 32-bit range: the default is 4284870655. Bitwise
   * operators would turn it negative, whereas `Math.trunc` leaves it intact.
   */
  colorValue: number;
  builtin: boolean;
  /** Epoch milliseconds. */
  createdAt: number;
  personalityTemplate: string;
  speechStyle: string;
  catchphrase: string;
  toneFeatures: string;
  tabooTopics: string;
  /**
   * Null when no contact is recorded. Reading is stricter than for `createdAt`: a stored 1.5 gives
   * null here but 1 there.
   */
  firstContactTime: number | null;
}

/** A persona with the defaults of a fresh row; `fields` override them. */
export function newPersona(fields: Partial<Persona> & Pick<Persona, 'name'>): Persona {
  // `createdAt` defaults to 0 rather than the current time, so a caller that needs a real creation
  // time must pass it.
  return {
    description: '',
    soul: '',
    identity: '',
    user: '',
    heartbeat: '',
    avatarPath: null,
    iconCode: DEFAULT_ICON_CODE,
    colorValue: DEFAULT_COLOR_VALUE,
    builtin: false,
    createdAt: 0,
    personalityTemplate: '',
    speechStyle: '',
    catchphrase: '',
    toneFeatures: '',
    tabooTopics: '',
    firstContactTime: null,
    ...fields,
  };
}

export function personaFromRow(row: SqlRow): Persona {
  const persona: Persona = {
    name: textOr(row, 'name', ''),
    description: textOr(row, 'description', ''),
    soul: textOr(row, 'soul', ''),
    identity: textOr(row, 'identity', ''),
    user: textOr(row, 'user', ''),
    heartbeat: textOr(row, 'heartbeat', ''),
    avatarPath: textOrNull(row, 'avatar_path'),
    iconCode: intOr(row, 'icon_code', DEFAULT_ICON_CODE),
    colorValue: intOr(row, 'color_value', DEFAULT_COLOR_VALUE),
    builtin: flag(row, 'builtin'),
    createdAt: intOr(row, 'created_at', 0),
    personalityTemplate: textOr(row, 'personality_template', ''),
    speechStyle: textOr(row, 'speech_style', ''),
    catchphrase: textOr(row, 'catchphrase', ''),
    toneFeatures: textOr(row, 'tone_features', ''),
    tabooTopics: textOr(row, 'taboo_topics', ''),
    firstContactTime: exactIntOrNull(row, 'first_contact_time'),
  };
  const id = idOf(row);
  // The member is left off entirely when the row has no usable id, which marks the persona as not
  // stored yet.
  if (id !== undefined) persona.id = id;
  return persona;
}

export function personaToMap(p: Persona) {
  return {
    id: p.id ?? null,
    name: p.name,
    description: p.description,
    soul: p.soul,
    identity: p.identity,
    user: p.user,
    heartbeat: p.heartbeat,
    avatar_path: p.avatarPath,
    icon_code: Math.trunc(p.iconCode),
    color_value: Math.trunc(p.colorValue),
    builtin: flagValue(p.builtin),
    created_at: Math.trunc(p.createdAt),
    personality_template: p.personalityTemplate,
    speech_style: p.speechStyle,
    catchphrase: p.catchphrase,
    tone_features: p.toneFeatures,
    taboo_topics: p.tabooTopics,
    first_contact_time: p.firstContactTime === null ? null : Math.trunc(p.firstContactTime),
  };
}
