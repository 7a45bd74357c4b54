/** Addresses of the pushed screens; agent names travel encoded in the path. */
export const paths = {
  root: '/',
  onboarding: '/onboarding',
  shell: '/home',
  permissionGuide: '/permission-guide',
  chat: (name: string) => `/chat/${encodeURIComponent(name)}`,
  /** The chat opened at one of its messages. */
  chatAt: (name: string, messageId: number) => `/chat/${encodeURIComponent(name)}?at=${messageId}`,
  chatSearch: '/search',
  /** No name: create a new agent. */
  agentEditor: (name?: string) =>
    name === undefined ? '/agent/new' : `/agent/edit/${encodeURIComponent(name)}`,
  settings: '/settings',
  thinkingSettings: '/settings/thinking',
  notificationSettings: '/settings/notifications',
  webSearchSettings: '/settings/web-search',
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
