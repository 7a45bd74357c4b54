/*
 * Renders the root of the app: it provides one isolate to the whole tree, maps paths to screens,
 * keeps the document in step with the theme and forwards lifecycle changes to the isolate.
 * Onboarding and the shell are bundled with this module, while the other pages are split off. Each
 * split page registers its loader in a module-level list as the module is evaluated, and a hook
 * goes through that list after the first mount to fetch them early. The brightness is worked out
 * during render from the theme mode and the system preference, then written to the document and to
 * local storage in an effect.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import { OnboardingPage } from '../pages/onboarding_page';
import { paths } from '../pages/routes';
import { ShellPage } from '../pages/shell_page';
import { NavigationProvider } from '../pages/ui/navigation';
import { useNotifier } from '../pages/use_notifier';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { forwardLifecycle, type Isolate } from './isolate';
import { IsolateContext } from './isolate_context';
import { applyThemeMode, type ThemeMode } from './theme';
import { UiErrorBoundary } from './ui_error_boundary';

/** Loaders of the screens pushed over the shell: each its own chunk, fetched when first needed. */
const loaders: (() => Promise<unknown>)[] = [];

/** A screen split off the first one: its own chunk, loaded when first shown (wrap it in `Screen`). */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  // Holds the one load of this page, shared by the prefetch and by React, whichever asks first.
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const loadOnce = () => {
    // Assigned before anything is awaited, so a second call made while the chunk is still on its
    // way gets the same promise. React.lazy expects a module-like object with a `default` member,
    // hence the wrapping of the bare component.
    loading ??= load().then((component) => ({ default: component }));
    return loading;
  };
  // The memoized function is registered, not `load` itself; otherwise the prefetch and the first
  // display would each run their own load.
  loaders.push(loadOnce);
  // React calls the loader when the page is first rendered, and needs no further loading if the
  // prefetch has already finished.
  return lazy(loadOnce);
}

/**
 * The boundary of one lazy screen. The router waits for the page to mount before its transition, so
 * nothing is drawn in its place while the chunk arrives, and the shell behind it stays.
 */
function Screen({ children }: { children: ReactNode }) {
  // A lazy page suspends up to the nearest boundary. With one around each page, the wait stays
  // inside that page's route instead of blanking what is mounted around it.
  return <Suspense fallback={null}>{children}</Suspense>;
}

/**
 * These constants have to stay at module level. Calling lazyPage inside a component would create a
 * new component type on each render, which makes React remount the page and lose its state, and it
 * would add another loader to the list each time. The `then` picks the named export out of the
 * module, since lazyPage expects a promise of the component itself.
 */
const ChatPage = lazyPage(() => import('../pages/chat_page').then((m) => m.ChatPage));
const ChatSearchPage = lazyPage(() => import('../pages/chat_search_page').then((m) => m.ChatSearchPage));
const PermissionGuidePage = lazyPage(() =>
  import('../pages/permission_guide_page').then((m) => m.PermissionGuidePage),
);
const SettingsPage = lazyPage(() => import('../pages/settings/settings_page').then((m) => m.SettingsPage));
const ThinkingSettingsPage = lazyPage(() =>
  import('../pages/settings/thinking_settings_page').then((m) => m.ThinkingSettingsPage),
);
const NotificationSettingsPage = lazyPage(() =>
  import('../pages/settings/notification_settings_page').then((m) => m.NotificationSettingsPage),
);
const WebSearchSettingsPage = lazyPage(() =>
  import('../pages/settings/web_search_settings_page').then((m) => m.WebSearchSettingsPage),
);
const CloudBackupPage = lazyPage(() =>
  import('../pages/settings/cloud_backup_page').then((m) => m.CloudBackupPage),
);
const ApiConfigPage = lazyPage(() =>
  import('../pages/settings/api_config_page').then((m) => m.ApiConfigPage),
);
const DiagnosticsPage = lazyPage(() =>
  import('../pages/diagnostics/diagnostics_page').then((m) => m.DiagnosticsPage),
);
const AgentEditorPage = lazyPage(() =>
  import('../pages/agent_editor/agent_editor_page').then((m) => m.AgentEditorPage),
);

const EvolutionPage = lazyPage(() =>
  import('../pages/evolution/evolution_page').then((m) => m.EvolutionPage),
);
const AboutPage = lazyPage(() => import('../pages/about/about_page').then((m) => m.AboutPage));
/**
 * This page and DonationPage come from the same module. They register two loaders, but a repeated
 * import of one path yields the same module, so its code is evaluated once.
 */
const GiftAgreementPage = lazyPage(() =>
  import('../pages/donation/donation_pages').then((m) => m.GiftAgreementPage),
);
const DonationPage = lazyPage(() => import('../pages/donation/donation_pages').then((m) => m.DonationPage));
const StatisticsPage = lazyPage(() => import('../pages/data/statistics_page').then((m) => m.StatisticsPage));
const BackupPage = lazyPage(() => import('../pages/data/backup_page').then((m) => m.BackupPage));
const ImportPage = lazyPage(() => import('../pages/data/import_page').then((m) => m.ImportPage));
const MemoryLibraryPage = lazyPage(() =>
  import('../pages/memory_library/memory_library_page').then((m) => m.MemoryLibraryPage),
);
const FavoritesPage = lazyPage(() =>
  import('../pages/favorites/favorites_page').then((m) => m.FavoritesPage),
);

/** Once the first screen is up and the page is idle, the other screens are fetched ahead of a tap. */
function usePrefetchScreens(): void {
  // The empty dependency list makes this run once per mount, after the first render is committed.
  // By then the module has been evaluated, so the list of loaders is complete.
  useEffect(() => {
    const prefetch = () => {
      // Starts the loads together rather than one after another.
      for (const load of loaders) {
        // Each load has its own catch, so one page that fails to arrive neither stops the others
        // nor surfaces as an unhandled rejection.
        load().catch((error: unknown) => log(`RootApp 预加载页面失败: ${describeError(error)}`));
      }
    };
    // Not every browser engine has requestIdleCallback, so its presence is tested before use. The
    // timeout makes the prefetch run after about 3 seconds even if the page never becomes idle.
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(prefetch, { timeout: 3000 });
      // Only cancels a prefetch that has not started yet; chunks already being fetched carry on.
      return () => cancelIdleCallback(handle);
    }
    // Without an idle signal, a fixed second stands in for the time the first screen needs.
    const timer = setTimeout(prefetch, 1000);
    return () => clearTimeout(timer);
  }, []);
}

function usePrefersDark(): boolean {
  const query = '(prefers-color-scheme: dark)';
  // Read in the initializer so that the first render already has the system's preference; starting
  // from a fixed value would show the wrong palette until the effect ran.
  const [dark, setDark] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    // `matches` on the query list is live, so it gives the current answer without looking at the
    // event.
    const onChange = () => setDark(list.matches);
    list.addEventListener('change', onChange);
    // Must be given the same function object that was added, or the listener would stay behind
    // after unmount.
    return () => list.removeEventListener('change', onChange);
  }, []);
  return dark;
}

/** The key index.html reads before any script to paint the first frame in the palette last shown. */
export const PALETTE_KEY = 'auren.palette';

/** Keeps a copy of the palette where index.html can read it synchronously; never fails the screen. */
export function rememberPalette(brightness: 'light' | 'dark'): void {
  // Both the read and the write sit inside the try, because merely touching localStorage can throw
  // where storage is blocked.
  try {
    // Writes only on a difference: with 'dark' stored and 'dark' passed in, storage is left alone.
    if (localStorage.getItem(PALETTE_KEY) !== brightness) localStorage.setItem(PALETTE_KEY, brightness);
  } catch {
    // Storage refused (private mode, quota): the first frame then follows the system.
  }
  // The page's own background takes over from the early one, which would not follow a later change.
  document.documentElement.style.removeProperty('background-color');
}

/**
 * Only 'system' consults the device: ('system', true) gives 'dark', while ('light', true) stays
 * 'light'. After the first line the type is narrowed to the two concrete values, so a further mode
 * added to ThemeMode would fail to compile here until it is handled.
 */
export function resolveBrightness(mode: ThemeMode, systemDark: boolean): 'light' | 'dark' {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/**
 * Expects the isolate's settings to be readable already, since the first render takes both the
 * onboarding flag and the theme from them.
 */
export function RootApp({ isolate }: { isolate: Isolate }) {
  // Read once when the root is created; later changes switch screens by navigation.
  const [hasSeenOnboarding] = useState(() => isolate.settings.get(SettingsKeys.hasSeenOnboarding));
  // useState serves here as a run-once step during the first render, and its result is ignored. It
  // has to come before themeMode.value is read below: in an effect it would run too late, and the
  // first frame would use the notifier's initial 'light'. React's strict mode calls initializers
  // twice in development, so the step must bear repeating.
  useState(() => applyThemeMode(isolate.settings, isolate.themeMode));
  // Called for the subscription alone, which renders this component again when the mode changes;
  // the value itself is read on the next line.
  useNotifier(isolate.themeMode);
  // The system preference is read even when the mode does not need it, because hooks must run in
  // the same order on every render.
  const brightness = resolveBrightness(isolate.themeMode.value, usePrefersDark());
  usePrefetchScreens();

  // Depends on the resolved brightness, not on the mode. Going from 'system' to 'dark' on a device
  // that is already dark changes nothing here, so the effect does not run again.
  useEffect(() => {
    document.title = '岚舟';
    // With the second argument, toggle sets or clears the class to match rather than flipping it,
    // so running it twice does no harm. Ionic's class-based dark palette hangs on this class name.
    document.documentElement.classList.toggle('ion-palette-dark', brightness === 'dark');
    rememberPalette(brightness);
  }, [brightness]);

  useEffect(() => {
    const forward = (state: AppLifecycleState) => {
      // The target may return nothing or a promise; Promise.resolve makes both the same, so an
      // asynchronous failure is logged here instead of going unhandled. Nobody waits for the
      // result, so a later state can be forwarded while an earlier one is still being worked on.
      void Promise.resolve(forwardLifecycle(isolate.lifecycleTarget, state)).catch((error: unknown) => {
        log(`RootApp 生命周期转发失败: ${describeError(error)}`);
      });
    };
    // Subscribes before forwarding the current state, so no change can slip in between the two. If
    // the app is already 'resumed', the target gets onAppForeground straight away.
    const unsubscribe = isolate.platform.lifecycle.subscribe(forward);
    // The first state counts as a change: an app that opens in front brings back the engine left on.
    forward(isolate.platform.lifecycle.state);
    // On unmount or when another isolate is passed in, the old lifecycle is let go first; the
    // effect then subscribes to the new one and forwards its state.
    return unsubscribe;
  }, [isolate]);

  // The isolate context is outermost, so the error boundary and all pages sit inside it. Pages
  // made with lazyPage must be wrapped in `Screen`, whereas onboarding and the shell need no
  // wrapper. ApiConfigPage serves two paths and tells them apart by `firstRun`. The "*" route
  // catches unmatched paths: with the onboarding flag set it leads to the shell, otherwise to
  // onboarding, and `replace` keeps the unmatched address out of the history, so going back does
  // not bounce the user through it again.
  return (
    <IsolateContext.Provider value={isolate}>
      <IonApp data-brightness={brightness}>
        <UiErrorBoundary>
          <IonReactRouter>
            <NavigationProvider>
              <IonRouterOutlet>
                <Route path={paths.onboarding} element={<OnboardingPage />} />
                <Route path={paths.shell} element={<ShellPage />} />
                <Route
                  path={paths.permissionGuide}
                  element={
                    <Screen>
                      <PermissionGuidePage />
                    </Screen>
                  }
                />
                <Route
                  path="/chat/:name"
                  element={
                    <Screen>
                      <ChatPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.chatSearch}
                  element={
                    <Screen>
                      <ChatSearchPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.settings}
                  element={
                    <Screen>
                      <SettingsPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.thinkingSettings}
                  element={
                    <Screen>
                      <ThinkingSettingsPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.notificationSettings}
                  element={
                    <Screen>
                      <NotificationSettingsPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.webSearchSettings}
                  element={
                    <Screen>
                      <WebSearchSettingsPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.cloudBackup}
                  element={
                    <Screen>
                      <CloudBackupPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.apiConfig}
                  element={
                    <Screen>
                      <ApiConfigPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.apiConfigFirstRun}
                  element={
                    <Screen>
                      <ApiConfigPage firstRun />
                    </Screen>
                  }
                />
                <Route
                  path={paths.diagnostics}
                  element={
                    <Screen>
                      <DiagnosticsPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.evolution}
                  element={
                    <Screen>
                      <EvolutionPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.about}
                  element={
                    <Screen>
                      <AboutPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.giftAgreement}
                  element={
                    <Screen>
                      <GiftAgreementPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.donation}
                  element={
                    <Screen>
                      <DonationPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.statistics}
                  element={
                    <Screen>
                      <StatisticsPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.backup}
                  element={
                    <Screen>
                      <BackupPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.importMemory}
                  element={
                    <Screen>
                      <ImportPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.memoryLibrary}
                  element={
                    <Screen>
                      <MemoryLibraryPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.favorites}
                  element={
                    <Screen>
                      <FavoritesPage />
                    </Screen>
                  }
                />
                <Route
                  path={paths.agentEditor()}
                  element={
                    <Screen>
                      <AgentEditorPage />
                    </Screen>
                  }
                />
                <Route
                  path="/agent/edit/:name"
                  element={
                    <Screen>
                      <AgentEditorPage />
                    </Screen>
                  }
                />
                <Route
                  path="*"
                  element={<Navigate to={hasSeenOnboarding ? paths.shell : paths.onboarding} replace />}
                />
              </IonRouterOutlet>
            </NavigationProvider>
          </IonReactRouter>
        </UiErrorBoundary>
      </IonApp>
    </IsolateContext.Provider>
  );
}
