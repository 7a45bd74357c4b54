import type { ThemeMode } from '../../app/theme';
import type { ApiConfig } from '../../models/api_config';
import { DEFAULT_API_MODEL } from '../../models/api_config';
import { MODEL_CONTEXT_WINDOWS } from '../../services/context_budget';

/** "{integer part}{unit}" for the value pills of the continuous sliders, e.g. 29.8 with " 轮" → "29 轮". */
export function unitPill(value: number, unit: string): string {
  return `${Math.trunc(value)}${unit}`;
}

/** A range text such as "7天-1年" as its left and right end labels. */
export function rangeEnds(range: string): readonly [string, string] {
  const first = range.indexOf('-');
  if (first < 0) return [range, ''];
  return [range.slice(0, first), range.slice(range.lastIndexOf('-') + 1)];
}

/** Thinking interval in words: "45 分钟", "2 小时", "1 小时 30 分钟". */
export function intervalText(minutes: number): string {
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} 小时` : `${hours} 小时 ${rest} 分钟`;
}

export const THEME_OPTIONS = ['跟随系统', '浅色模式', '深色模式'] as const;
/** The option of the theme sheet that stands for each mode. */
export const THEME_OF_MODE: Record<ThemeMode, (typeof THEME_OPTIONS)[number]> = {
  system: '跟随系统',
  light: '浅色模式',
  dark: '深色模式',
};
export const LEVEL_OPTIONS = ['低', '中', '高'] as const;

export const FREQUENCY_OPTIONS = [
  { value: 'high', label: '高频模式 2 分钟检查' },
  { value: 'low', label: '低频模式 15 分钟检查' },
  { value: 'off', label: '关闭后台引擎' },
] as const;

/** The subtitle of the background-frequency row; an unknown stored value shows nothing rather than a guess. */
export function frequencySubtitle(value: string): string {
  switch (value) {
    case 'high':
      return '每 2 分钟检查一次';
    case 'low':
      return '每 15 分钟检查一次';
    case 'off':
      return '关闭后台引擎';
    default:
      return '';
  }
}

const UNKNOWN_MODEL_WINDOW = 16000;

/**
 * The window the model table gives for a model name, without a user override. The chat service's own
 * lookup logs every miss, which would flood the log while the user types a model name.
 */
export function tableContextWindow(model: string): number {
  const name = model.toLowerCase();
  for (const [fragment, window] of MODEL_CONTEXT_WINDOWS) {
    if (name.includes(fragment.toLowerCase())) return window;
  }
  return UNKNOWN_MODEL_WINDOW;
}

/** Thousands of tokens, rounded, of the table window of the model field (the default model when empty). */
export function contextHintK(modelField: string): number {
  const model = modelField.trim() || DEFAULT_API_MODEL;
  return Math.round(tableContextWindow(model) / 1000);
}

export const contextHint = (modelField: string): string =>
  `0 = 自动识别（当前 ${contextHintK(modelField)}K）`;

/** What the form's context field shows for a stored window: thousands without decimals, empty below 1. */
export function contextFieldText(contextWindowTokens: number): string {
  return contextWindowTokens < 1 ? '' : String(Math.trunc(contextWindowTokens / 1000));
}

/** The card label of a saved configuration; i counts from 0. */
export const configLabel = (config: ApiConfig, index: number): string => config.name || `配置 ${index + 1}`;

export interface ApiForm {
  readonly name: string;
  readonly endpoint: string;
  readonly apiKey: string;
  readonly model: string;
  readonly context: string;
}

/** The configuration the form describes; `savedCount` names an unnamed one after the next free number. */
export function configFromForm(form: ApiForm, savedCount: number): ApiConfig {
  const thousands = /^[+-]?\d+$/.test(form.context.trim()) ? Number.parseInt(form.context.trim(), 10) : 0;
  return {
    name: form.name.trim() || `配置 ${savedCount + 1}`,
    endpoint: form.endpoint.trim(),
    apiKey: form.apiKey.trim(),
    model: form.model.trim(),
    contextWindowTokens: thousands * 1000,
  };
}

export function switchedMessage(config: ApiConfig, index: number): string {
  const k = Math.round(tableContextWindow(config.model) / 1000);
  return `已切换到「${configLabel(config, index)}」（${config.model}，${k}K 窗口）`;
}

export const INJECTION_CHOICES = [0, 1, 3, 5] as const;
export const injectionChipText = (n: number): string => (n === 0 ? '不注入' : `${n} 条`);
