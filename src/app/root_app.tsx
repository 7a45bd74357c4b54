import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import { AboutPage } from '../pages/about/about_page';
import { AgentEditorPage } from '../pages/agent_editor/agent_editor_page';
import { ChatPage } from '../pages/chat_page';
import { ChatSearchPage } from '../pages/chat_search_page';
import { BackupPage } from '../pages/data/backup_page';
import { ImportPage } from '../pages/data/import_page';
import { StatisticsPage } from '../pages/data/statistics_page';
import { DiagnosticsPage } from '../pages/diagnostics/diagnostics_page';
import { DonationPage, GiftAgreementPage } from '../pages/donation/donation_pages';
import { EvolutionPage } from '../pages/evolution/evolution_page';
import { FavoritesPage } from '../pages/favorites/favorites_page';
import { MemoryLibraryPage } from '../pages/memory_library/memory_library_page';
import { OnboardingPage } from '../pages/onboarding_page';
import { PermissionGuidePage } from '../pages/permission_guide_page';
import { paths } from '../pages/routes';
import { ApiConfigPage } from '../pages/settings/api_config_page';
import { NotificationSettingsPage } from '../pages/settings/notification_settings_page';
import { SettingsPage } from '../pages/settings/settings_page';
import { ThinkingSettingsPage } from '../pages/settings/thinking_settings_page';
import { WebSearchSettingsPage } from '../pages/settings/web_search_settings_page';
import { ShellPage } from '../pages/shell_page';
import { useNotifier } from '../pages/use_notifier';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { forwardLifecycle, type Isolate } from './isolate';
import { IsolateContext } from './isolate_context';
import { applyThemeMode, type ThemeMode } from './theme';
import { UiErrorBoundary } from './ui_error_boundary';

function usePrefersDark(): boolean {
  const query = '(prefers-color-scheme: dark)';
  const [dark, setDark] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const onChange = () => setDark(list.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, []);
  return dark;
}

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): 'light' | 'dark' {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

export function RootApp({ isolate }: { isolate: Isolate }) {
  // Read once when the root is created; later changes switch screens by navigation.
  const [hasSeenOnboarding] = useState(() => isolate.settings.get(SettingsKeys.hasSeenOnboarding));
  useState(() => applyThemeMode(isolate.settings, isolate.themeMode));
  useNotifier(isolate.themeMode);
  const brightness = resolveBrightness(isolate.themeMode.value, usePrefersDark());

  useEffect(() => {
    document.title = '岚舟';
    document.documentElement.classList.toggle('ion-palette-dark', brightness === 'dark');
  }, [brightness]);

  useEffect(() => {
    const forward = (state: AppLifecycleState) => {
      void Promise.resolve(forwardLifecycle(isolate.lifecycleTarget, state)).catch((error: unknown) => {
        log(`RootApp 生命周期转发失败: ${describeError(error)}`);
      });
    };
    const unsubscribe = isolate.platform.lifecycle.subscribe(forward);
    // The first state counts as a change: an app that opens in front brings back the engine left on.
    forward(isolate.platform.lifecycle.state);
    return unsubscribe;
  }, [isolate]);

  return (
    <IsolateContext.Provider value={isolate}>
      <IonApp data-brightness={brightness}>
        <UiErrorBoundary>
          <IonReactRouter>
            <IonRouterOutlet>
              <Route path={paths.onboarding} element={<OnboardingPage />} />
              <Route path={paths.shell} element={<ShellPage />} />
              <Route path={paths.permissionGuide} element={<PermissionGuidePage />} />
              <Route path="/chat/:name" element={<ChatPage />} />
              <Route path={paths.chatSearch} element={<ChatSearchPage />} />
              <Route path={paths.settings} element={<SettingsPage />} />
              <Route path={paths.thinkingSettings} element={<ThinkingSettingsPage />} />
              <Route path={paths.notificationSettings} element={<NotificationSettingsPage />} />
              <Route path={paths.webSearchSettings} element={<WebSearchSettingsPage />} />
              <Route path={paths.apiConfig} element={<ApiConfigPage />} />
              <Route path={paths.apiConfigFirstRun} element={<ApiConfigPage firstRun />} />
              <Route path={paths.diagnostics} element={<DiagnosticsPage />} />
              <Route path={paths.evolution} element={<EvolutionPage />} />
              <Route path={paths.about} element={<AboutPage />} />
              <Route path={paths.giftAgreement} element={<GiftAgreementPage />} />
              <Route path={paths.donation} element={<DonationPage />} />
              <Route path={paths.statistics} element={<StatisticsPage />} />
              <Route path={paths.backup} element={<BackupPage />} />
              <Route path={paths.importMemory} element={<ImportPage />} />
              <Route path={paths.memoryLibrary} element={<MemoryLibraryPage />} />
              <Route path={paths.favorites} element={<FavoritesPage />} />
              <Route path={paths.agentEditor()} element={<AgentEditorPage />} />
              <Route path="/agent/edit/:name" element={<AgentEditorPage />} />
              <Route
                path="*"
                element={<Navigate to={hasSeenOnboarding ? paths.shell : paths.onboarding} replace />}
              />
            </IonRouterOutlet>
          </IonReactRouter>
        </UiErrorBoundary>
      </IonApp>
    </IsolateContext.Provider>
  );
}
