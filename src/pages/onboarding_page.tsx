import { IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { useIsolate } from '../app/isolate_context';
import { SettingsKeys } from '../core/settings_keys';
import { PrivacyDialog } from './privacy_dialog';
import { availableScreens, paths } from './routes';
import { useConfirm } from './ui/dialog';
import { Icon } from './ui/icon';
import { useNavigation } from './ui/navigation';

const PAGES = [
  {
    icon: 'auto_awesome',
    tone: 'green',
    title: '欢迎来到岚舟',
    text: ['这是一个搭载独立思考引擎的智能体对话/陪伴系统', '它会思考，会记忆，会成长'],
  },
  {
    icon: 'psychology',
    tone: 'violet',
    title: '独立思考',
    text: ['智能体拥有独立的情绪', '会沉思，会好奇，会回忆，会发现新事物！'],
  },
  {
    icon: 'favorite',
    tone: 'amber',
    title: '长效记忆系统',
    text: ['重要的记忆会珍藏', '零碎小事会随时间逐渐遗忘'],
  },
  {
    icon: 'settings_ethernet',
    tone: 'green',
    title: '开始配置API连接',
    text: ['接下来配置你的模型API连接', '开启属于你们的旅程'],
  },
] as const;

/**
 * Index 3 for the four entries. Checkbox, button label and destination all hang on it, so they
 * follow a page added at the end.
 */
const LAST = PAGES.length - 1;

const SKIP_TEXT =
  '本应用的核心数据（聊天记录、智能体数据、意识流思考）均存储在您的本地设备中，开发者不会收集或上传。开发者仅搭建了用于发布新版本与公告的更新服务器，只存储版本号、APK 与公告文本。AI 聊天的 API 地址与密钥由您自主提供并仅保存在本地，联网行为由您自主触发。继续使用即表示您已阅读并同意上述隐私政策。';

export function OnboardingPage() {
  const { settings } = useIsolate();
  const navigation = useNavigation();
  const confirm = useConfirm();
  const [page, setPage] = useState(0);
  const [agreed, setAgreed] = useState(false);
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const pager = useRef<HTMLElement>(null);

  const finish = async () => {
    await settings.set(SettingsKeys.hasSeenOnboarding, true);
    // From the last page the user goes on to set up the model.
    const next =
      page === LAST && availableScreens.has('apiConfigFirstRun') ? paths.apiConfigFirstRun : paths.shell;
    navigation.replaceRoot(next);
  };

  // While the pager animates towards a page, the pages it passes on the way are not "current".
  const animatingTo = useRef<number | null>(null);

  const goTo = (index: number) => {
    const el = pager.current;
    if (!el) return;
    animatingTo.current = index;
    setPage(index);
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (animatingTo.current !== null) {
      if (Math.abs(el.scrollLeft - animatingTo.current * el.clientWidth) < 2) animatingTo.current = null;
      return;
    }
    if (index !== page && index >= 0 && index <= LAST) setPage(index);
  };

  const skip = () => {
    void confirm({ header: '隐私政策', message: SKIP_TEXT, confirm: '同意并继续' }).then((agreed) => {
      if (agreed) void finish();
    });
  };

  const disabled = page === LAST && !agreed;

  return (
    <IonPage className="auren-onboarding" data-screen="onboarding">
      <div className="auren-onboarding-top">
        <button type="button" className="auren-text-button" onClick={skip}>
          跳过
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container takes focus so a keyboard can scroll it */}
      <section className="auren-pager" ref={pager} onScroll={onScroll} tabIndex={0} aria-label="功能介绍">
        {PAGES.map((p) => (
          <section key={p.title} className="auren-pager-page">
            <div className={`auren-onboarding-badge tone-${p.tone}`}>
              <Icon name={p.icon} filled size={56} />
            </div>
            <h1>{p.title}</h1>
            <p>{p.text.join('\n')}</p>
          </section>
        ))}
      </section>
      <div className="auren-dots" aria-hidden="true">
        {PAGES.map((p, i) => (
          <span key={p.title} className={`auren-dot${i === page ? ' is-active' : ''}`} />
        ))}
      </div>
      <div className="auren-onboarding-bottom">
        {page === LAST && (
          <div className="auren-agree-row">
            <label>
              <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
              <span>我已阅读并同意</span>
            </label>
            <button type="button" className="auren-link" onClick={() => setPrivacyOpen(true)}>
              《隐私政策》
            </button>
          </div>
        )}
        <button
          type="button"
          className="auren-main-button"
          disabled={disabled}
          onClick={() => (page === LAST ? void finish() : goTo(page + 1))}
        >
          {page === LAST ? '开始配置' : '下一步'}
        </button>
      </div>
      <PrivacyDialog isOpen={privacyOpen} onClose={() => setPrivacyOpen(false)} />
    </IonPage>
  );
}
