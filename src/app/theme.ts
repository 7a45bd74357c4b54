import type { ValueNotifier } from '../core/change_notifier';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';

export type ThemeMode = 'system' | 'light' | 'dark';

export function themeModeFromSetting(text: string): ThemeMode {
  if (text === '暗色' || text === '深色模式') return 'dark';
  if (text === '亮色' || text === '浅色模式') return 'light';
  return 'system';
}

/** Reads the stored theme mode into the app-wide notifier; the settings screen calls it after a change. */
export function applyThemeMode(settings: SettingsStore, notifier: ValueNotifier<ThemeMode>): void {
  notifier.value = themeModeFromSetting(settings.get(SettingsKeys.themeMode));
}

/**
 * The main colours of the two palettes, for code outside CSS (a status bar, a splash screen). They mirror
 * the variables of theme.css, which screens use.
 */
export const THEMES = {
  light: { primary: '#6C8F7B', background: '#F5F7FA', surface: '#FFFFFF', text: '#1F2937' },
  dark: { primary: '#86AD96', background: '#121614', surface: '#1B211E', text: '#E6ECE8' },
} as const;
