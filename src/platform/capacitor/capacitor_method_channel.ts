/*
 * Turns method names into calls on three plugins and folds the outcome into a value or null. Only
 * the battery query yields a value; the other methods open a screen or a request and answer null
 * whether they worked or not, so a caller cannot tell success from failure.
 */
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import { AndroidSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { Checked } from '../checked';
import type { MethodChannel } from '../method_channel';
import type { AurenSystemPlugin } from './local_plugins';

/** The kept plugins and the local one behind the methods of "auren/settings", with their own types. */
export interface SettingsChannelPorts {
  battery: Pick<
    BatteryOptimizationPlugin,
    'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization' | 'openBatteryOptimizationSettings'
  >;
  settings: Pick<NativeSettingsPlugin, 'openAndroid'>;
  system: Pick<AurenSystemPlugin, 'openAutoStart'>;
}

/** "auren/settings" on Android. Never rejects: an error answers null, so the guide stays usable. */
export class CapacitorSettingsChannel implements Checked<MethodChannel> {
  readonly name = 'auren/settings';

  constructor(private readonly ports: SettingsChannelPorts) {}

  /**
   * T is an unchecked cast, so the caller must ask for the type the method really gives.
   */
  async invoke<T = unknown>(method: string): Promise<T | null> {
    try {
      switch (method) {
        case 'isIgnoringBattery': {
          const { enabled } = await this.ports.battery.isBatteryOptimizationEnabled();
          // The plugin reports whether optimization applies, the caller asks whether the app is
          // exempt: enabled true answers false. Null here means the query failed, not "no".
          return !enabled as T;
        }
        case 'ignoreBatteryOptimizations':
          // The await matters: without it a rejection would escape the catch below.
          await this.ports.battery.requestIgnoreBatteryOptimization();
          return null;
        case 'openBatterySettings':
          await this.ports.battery.openBatteryOptimizationSettings();
          return null;
        case 'colorosAutostart':
          await this.ports.system.openAutoStart();
          return null;
        case 'appDetailsSettings':
          await this.ports.settings.openAndroid({ option: AndroidSettings.ApplicationDetails });
          return null;
        default:
          return null;
      }
    } catch {
      return null;
    }
  }
}
