/** Marks a path segment that carries an agent name as base64url text. */
const NAME_MARK = '~';

/**
 * An agent name as one path segment that no name can break: names are free text ("..", "a/b", "100%",
 * "#?"), and a segment made of them would be resolved, split or decoded on the way.
 */
export function nameSegment(name: string): string {
  const bytes = new TextEncoder().encode(name);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return NAME_MARK + btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** The name of a segment made by `nameSegment`; older addresses carried it percent-encoded. */
export function nameOfSegment(segment: string): string {
  if (segment.startsWith(NAME_MARK)) {
    try {
      const base64 = segment.slice(NAME_MARK.length).replaceAll('-', '+').replaceAll('_', '/');
      const binary = atob(base64);
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // Not one of ours after all: read it as written.
    }
  }
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Addresses of the pushed screens; agent names travel as name segments. */
export const paths = {
  root: '/',
  onboarding: '/onboarding',
  shell: '/home',
  permissionGuide: '/permission-guide',
  chat: (name: string) => `/chat/${nameSegment(name)}`,
  /** The chat opened at one of its messages. */
  chatAt: (name: string, messageId: number) => `/chat/${nameSegment(name)}?at=${messageId}`,
  chatSearch: '/search',
  /** No name: create a new agent. */
  agentEditor: (name?: string) => (name === undefined ? '/agent/new' : `/agent/edit/${nameSegment(name)}`),
  settings: '/settings',
  thinkingSettings: '/settings/thinking',
  notificationSettings: '/settings/notifications',
  webSearchSettings: '/settings/web-search',
  cloudBackup: '/settings/cloud-backup',
  apiConfig: '/api-config',
  apiConfigFirstRun: '/api-config/first-run',
  diagnostics: '/diagnostics',
  evolution: '/evolution',
  about: '/about',
  giftAgreement: '/donate/agreement',
  donation: '/donate',
  statistics: '/statistics',
  backup: '/backup',
  importMemory: '/import',
  memoryLibrary: '/memories',
  favorites: '/favorites',
} as const;

/**
 * Screens that exist in this build. Menu rows and buttons that lead to a screen not listed here are
 * left out, so no control leads nowhere.
 */
export const availableScreens = new Set<string>([
  'chat',
  'chatSearch',
  'agentEditor',
  'settings',
  'thinkingSettings',
  'notificationSettings',
  'webSearchSettings',
  'cloudBackup',
  'apiConfig',
  'apiConfigFirstRun',
  'diagnostics',
  'evolution',
  'about',
  'giftAgreement',
  'donation',
  'statistics',
  'backup',
  'import',
  'memoryLibrary',
  'favorites',
]);
