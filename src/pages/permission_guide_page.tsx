/*
 * Guides the user through four system settings that keep the app running in the background, then
 * records that the guide was seen. Each step carries the name of a native method, which its button
 * sends over the settings channel. Just the battery step has a state that can be read back, so it
 * is queried when the page opens and again after each button press. Failures of the native side
 * are swallowed, so the user can still move on.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useIsolate } from '../app/isolate_context';
import { SettingsKeys } from '../core/settings_keys';
import { paths } from './routes';
import { Icon } from './ui/icon';
import { useNavigation } from './ui/navigation';
import { useMounted } from './ui/use_mounted';

interface Step {
  icon: string;
  tone: string;
  title: string;
  description: string;
  button: string;
  /**
   * Sent as is over the settings channel, so it must match a name the native side answers to. It
   * is also the React key of the card and has to stay unique.
   */
  method: string;
}

/**
 * The order carries meaning: the card at index 0 shows the battery flag, so the battery step must
 * stay first. Another step moved there would take over its pill and its finished label.
 */
const STEPS: readonly Step[] = [
  {
    icon: 'battery_charging_full',
    tone: 'green',
    title: '忽略电池优化',
    description: '防止系统省电策略冻结后台。这是最关键的一步。',
    button: '立即开启',
    method: 'ignoreBatteryOptimizations',
  },
  {
    icon: 'bolt',
    tone: 'orange',
    title: '后台运行 / 耗电保护',
    description: '进入系统耗电管理，把岚舟设为「无限制」。',
    button: '去设置',
    method: 'openBatterySettings',
  },
  {
    icon: 'rocket_launch',
    tone: 'purple',
    title: '自启动',
    description: '允许系统在后台唤醒岚舟（OPPO/realme 需要）。',
    button: '去设置',
    method: 'colorosAutostart',
  },
  {
    icon: 'lock',
    tone: 'teal',
    title: '锁屏保持 / 后台管理',
    description: '在最近任务里把岚舟下拉「锁定」，避免被清理。',
    button: '查看',
    method: 'appDetailsSettings',
  },
];

export function PermissionGuidePage() {
  const { platform, settings } = useIsolate();
  const navigation = useNavigation();
  const mounted = useMounted();
  const [battery, setBattery] = useState(false);

  // Asks the native side for the battery exemption. It runs after awaits and from an effect, so it
  // checks that the page is still mounted before touching state.
  const refresh = useCallback(async () => {
    try {
      const answer = await platform.settingsChannel.invoke<boolean>('isIgnoringBattery');
      // The type argument is not checked at run time; the strict comparison turns null or any
      // other non-boolean answer into false.
      if (mounted()) setBattery(answer === true);
    } catch {
      // An unavailable native side leaves the flag as it was.
    }
  }, [platform.settingsChannel, mounted]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const run = async (method: string) => {
    try {
      await platform.settingsChannel.invoke(method);
    } catch {
      // The guide stays usable whatever the native side does.
    }
    // Runs after a failed call too, since the catch above ends normally. The pill therefore shows
    // what the system reports, not what the button press was meant to achieve.
    await refresh();
  };

  // Stores the same flag as done, so both count as having seen the guide. They differ in the way
  // out: this one goes back to the previous screen, done makes the shell the new root.
  const skip = async () => {
    await settings.set(SettingsKeys.seenPermissionGuide, true);
    navigation.back();
  };

  const done = async () => {
    await settings.set(SettingsKeys.seenPermissionGuide, true);
    navigation.replaceRoot(paths.shell);
  };

  return (
    <IonPage data-screen="permission-guide">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>保持意识引擎运行</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void skip()}>跳过</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="auren-guide">
          <div className="auren-card auren-guide-intro">
            <Icon name="psychology" filled size={32} color="var(--ion-color-primary)" />
            <h2>意识引擎是岚舟的核心能力</h2>
            <p>
              {
                '为了让智能体即使在你切到后台或锁屏时也能持续思考、主动联系你，\n需要你授予以下几项系统权限。处理一次，之后就不会再打扰。'
              }
            </p>
          </div>
          {STEPS.map((step, index) => {
            // Of the steps, the first is the one whose result can be queried, so the pill and the
            // finished look are limited to it.
            const first = index === 0;
            return (
              <div
                key={step.method}
                className={`auren-card auren-guide-step${first && battery ? ' is-done' : ''}`}
              >
                <div className={`auren-badge tone-${step.tone}`}>
                  <Icon name={step.icon} filled size={22} />
                </div>
                <div className="auren-guide-step-body">
                  <div className="auren-guide-step-title">
                    <span>{step.title}</span>
                    {first && (
                      <span className={`auren-pill${battery ? ' is-on' : ''}`}>
                        {battery ? '已开启' : '未开启'}
                      </span>
                    )}
                  </div>
                  <p>{step.description}</p>
                </div>
                <button type="button" className="auren-small-button" onClick={() => void run(step.method)}>
                  {first && battery ? '已完成' : step.button}
                </button>
              </div>
            );
          })}
          <button type="button" className="auren-main-button" onClick={() => void done()}>
            全部设置完成
          </button>
          <button type="button" className="auren-text-button auren-centered" onClick={() => void skip()}>
            暂时跳过，以后再说
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
