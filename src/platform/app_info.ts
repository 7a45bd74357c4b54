/**
 * Asynchronous lookups of the app's version and build; the build number arrives as text.
 */
export interface AppInfo {
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
}
