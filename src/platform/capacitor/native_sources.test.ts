/**
 * The Android sources cannot be compiled here (no Android SDK), so what the TypeScript side relies on
 * is read from them: method and event names, the manifest entries they need, the names they share.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { END_REASONS } from './capacitor_background_host';
import { channelIdFor } from './capacitor_notifier';
import { NATIVE_SURFACE } from './local_plugins';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter. The trailing slash is needed because paths are appended directly.
 */
const android = fileURLToPath(new URL('../../../android/app/src/main/', import.meta.url));
const pluginsDir = `${android}java/app/auren/companion/plugins/`;
const read = (path: string) => readFileSync(path, 'utf8');
const manifest = read(`${android}AndroidManifest.xml`);
/**
 * Maps a file name without .kt to its text, so kotlin.EngineTickService is the content of
 * EngineTickService.kt. This runs while the module loads, so a missing directory fails the whole
 * file before a test starts.
 */
const kotlin = Object.fromEntries(
  readdirSync(pluginsDir)
    .filter((f) => f.endsWith('.kt'))
    .map((f) => [f.replace(/\.kt$/, ''), read(`${pluginsDir}${f}`)]),
);
/**
 * Returns the first capture group of each match. The pattern must carry the g flag, or matchAll
 * throws a TypeError.
 */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1] ?? '');

/** The Kotlin source of the plugin registered under this name. */
function pluginSource(name: string): string {
  const found = Object.values(kotlin).filter((source) =>
    source.includes(`@CapacitorPlugin(name = "${name}")`),
  );
  // Two classes under one plugin name fail here as well as none. The name is passed as the message
  // so the failure says which plugin it was.
  expect(found, name).toHaveLength(1);
  return found[0] ?? '';
}

describe('the local plugins as the Kotlin sources declare them', () => {
  it.each(Object.entries(NATIVE_SURFACE))(
    '%s has the methods and events the adapters use',
    (name, surface) => {
      const source = pluginSource(name);
      const methods = all(source, /@PluginMethod\s+fun\s+(\w+)\s*\(/g);
      // Compared in both directions: a Kotlin method absent from the list fails just like a listed
      // one absent from Kotlin. The surface list is copied before sorting because sort works in
      // place and the constant is shared.
      expect(methods.sort()).toEqual([...surface.methods].sort());
      // Events are sent by the plugin, or through its companion from the service.
      const events = new Set(all(source, /(?:notifyListeners|emit)\("(\w+)"/g));
      // The set folds an event sent from several places into one. AurenSystem lists no events, so
      // a single one sent from its source would fail.
      expect([...events].sort()).toEqual([...surface.events].sort());
    },
  );

  it('MainActivity registers every local plugin before the bridge starts', () => {
    const activity = read(`${android}java/app/auren/companion/MainActivity.java`);
    for (const source of Object.values(kotlin)) {
      // Files without the plugin annotation, such as helpers, give undefined here and are skipped.
      const cls = source.match(/@CapacitorPlugin\([^)]*\)\s*class\s+(\w+)/)?.[1];
      if (cls) expect(activity).toContain(`registerPlugin(${cls}.class);`);
    }
  });

  it('the service sends only the end reasons the host knows', () => {
    const reasons = all(kotlin.EngineTickService ?? '', /const val REASON_\w+ = "(\w+)"/g);
    expect(reasons.sort()).toEqual(Object.keys(END_REASONS).sort());
  });

  it("the service's fallback channel reads the switches from the name the notifier gives", () => {
    // Takes the regular expression out of the Kotlin text and runs it in JavaScript, so a change
    // to the id format on either side shows up here.
    const pattern = kotlin.NotificationChannels?.match(/Regex\("([^"]+)"\)/)?.[1];
    expect(pattern).toBeDefined();
    const regex = new RegExp(pattern ?? '$^');
    for (const [sound, vibrate] of [
      [true, true],
      [false, true],
      [true, false],
      [false, false],
    ] as const) {
      // For sound off and vibration on the id is auren_background_s0v1, and the groups must be '0'
      // and '1'. No match gives undefined for both and fails.
      const match = regex.exec(channelIdFor('auren_background', sound, vibrate));
      expect([match?.[1], match?.[2]]).toEqual([sound ? '1' : '0', vibrate ? '1' : '0']);
    }
  });
});

describe('the manifest', () => {
  it('lets the app see every vendor package and intent the auto-start screen tries', () => {
    const source = kotlin.AurenSystemPlugin ?? '';
    const packages = all(source, /component\("([\w.]+)"/g);
    // Without this check, a renamed helper in the Kotlin source would leave the list empty and the
    // loop below would pass having compared nothing.
    expect(packages.length).toBeGreaterThan(0);
    const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
    for (const pkg of new Set(packages)) expect(queries).toContain(`<package android:name="${pkg}" />`);
    for (const action of all(source, /const val \w+ = "([\w.]+\.OP_AUTO_START)"/g)) {
      expect(queries).toContain(`<action android:name="${action}" />`);
    }
  });

  it('declares the service, its alarm receiver and the permissions of exact alarms and data sync', () => {
    // The gap may span lines, but the service name has to come before its foreground type in the
    // manifest.
    expect(manifest).toMatch(
      /android:name="\.plugins\.EngineTickService"[\s\S]*?android:foregroundServiceType="dataSync"/,
    );
    expect(manifest).toMatch(
      /<receiver\s+android:name="\.plugins\.EngineAlarmReceiver"\s+android:exported="false"/,
    );
    for (const permission of ['SCHEDULE_EXACT_ALARM', 'FOREGROUND_SERVICE_DATA_SYNC', 'WAKE_LOCK']) {
      expect(manifest).toContain(`android.permission.${permission}`);
    }
  });

  it('keeps the app out of system backups and device transfers, secrets included', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    // From Android 12 on, allowBackup="false" alone may not stop a transfer between devices, so
    // the extraction rules have to exclude the data too.
    const rules = read(`${android}res/xml/data_extraction_rules.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The backslashes are doubled because the pattern is built from a template string. A section
      // that is absent yields an empty body, which fails the first exclude check.
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref']) {
        expect(body, section).toContain(`<exclude domain="${domain}" path="." />`);
      }
      expect(body).not.toContain('<include');
    }
  });

  it('names only resources that exist', () => {
    for (const name of all(manifest, /@xml\/(\w+)/g))
      expect(existsSync(`${android}res/xml/${name}.xml`), name).toBe(true);
  });
});
