import { IonApp, IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import { useNotifier } from '../pages/use_notifier';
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

function OnboardingPlaceholder() {
  return (
    <IonPage>
      <IonContent>
        <div className="auren-placeholder" data-screen="onboarding">
          <h1>欢迎来到岚舟</h1>
          <p>你的智能体伙伴们在这里等你。</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

function ShellPlaceholder() {
  return (
    <IonPage>
      <IonContent>
        <div className="auren-placeholder" data-screen="shell">
          <h1>岚舟</h1>
          <p>聊天 · 通讯录 · 意识流 · 我的</p>
        </div>
      </IonContent>
    </IonPage>
  );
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

  useEffect(
    () =>
      isolate.platform.lifecycle.subscribe((state) => {
        void Promise.resolve(forwardLifecycle(isolate.lifecycleTarget, state)).catch((error: unknown) => {
          log(`RootApp 生命周期转发失败: ${describeError(error)}`);
        });
      }),
    [isolate],
  );

  return (
    <IsolateContext.Provider value={isolate}>
      <IonApp data-brightness={brightness}>
        <UiErrorBoundary>
          {hasSeenOnboarding ? <ShellPlaceholder /> : <OnboardingPlaceholder />}
        </UiErrorBoundary>
      </IonApp>
    </IsolateContext.Provider>
  );
}
