/*
 * Maps method names to calls on the battery, settings and system plugins. Only the battery query
 * answers with a value; the other methods give null once their call finishes, so null does not
 * tell success from an unknown name or a failure.
 */
import type { MethodChannel } from '../method_channel';

/** The kept plugins and the local one behind the methods of "auren/settings". */
export interface SettingsChannelPorts {
  battery: {
    isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }>;
    requestIgnoreBatteryOptimization(): Promise<void>;
    openBatteryOptimizationSettings(): Promise<void>;
  };
  settings: { openAndroid(options: { option: string }): Promise<unknown> };
  system: { openAutoStart(): Promise<void> };
}

/** "auren/settings" on Android. Never rejects: an error answers null, so the guide stays usable. */
export class CapacitorSettingsChannel implements MethodChannel {
  readonly name = 'auren/settings';

  constructor(private readonly ports: SettingsChannelPorts) {}

  async invoke<T = unknown>(method: string): Promise<T | null> {
    try {
      // Plugin calls are awaited inside the try; a promise returned without await would carry its
      // rejection past the catch.
      switch (method) {
        case 'isIgnoringBattery': {
          const { enabled } = await this.ports.battery.isBatteryOptimizationEnabled();
          // The plugin reports whether optimization is on, the opposite of the question: enabled
          // true answers false.
          return !enabled as T;
        }
        case 'ignoreBatteryOptimizations':
          await this.ports.battery.requestIgnoreBatteryOptimization();
          return null;
        case 'openBatterySettings':
          await this.ports.battery.openBatteryOptimizationSettings();
          return null;
        case 'colorosAutostart':
          await this.ports.system.openAutoStart();
          return null;
        case 'appDetailsSettings':
          await this.ports.settings.openAndroid({ option: 'application_details' });
          return null;
        default:
          return null;
      }
    } catch {
      return null;
    }
  }
}
