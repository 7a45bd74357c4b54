/*
 * Draws the user's own page: avatar and version, the engine switch, token counts, and menu
 * sections leading to other screens. The menu rows come from constant tables and are filtered by
 * the screens that are available, so a section whose rows all drop out can be left out with its
 * heading. Engine state arrives through hooks, and a one-second clock runs only while the engine
 * does, to move its running time on. Settings shown here are copied into local state, which
 * changes first, with the write to the settings following. Asynchronous work checks that the tab
 * is still mounted before it touches state, shows a toast or navigates.
 */
import { useCallback, useEffect, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { SettingsKeys } from '../../core/settings_keys';
import type { UsagePair } from '../../core/token_usage_service';
import type { AppInfo } from '../../platform/app_info';
import { useBackgroundPausedBySystem, useBackgroundRunning, useEngineStatus } from '../engine_status';
import { hhmm, runningTime, tokenNumber } from '../format';
import { PrivacyDialog } from '../privacy_dialog';
import { availableScreens, paths } from '../routes';
import { Icon } from '../ui/icon';
import '../ui/feedback.css';
import { useImagePicker } from '../ui/image_picker';
import { useNavigation } from '../ui/navigation';
import { SwitchRow } from '../ui/switch_row';
import { useToast } from '../ui/toast';
import { useFileUrl } from '../ui/use_file_url';
import { useMounted } from '../ui/use_mounted';

// The version never changes while the app runs; ask the platform once.
const versions = new WeakMap<AppInfo, Promise<string>>();
/**
 * Stores the promise rather than the finished string, so a second caller that arrives while the
 * first request is pending shares it. The weak map is keyed by the info object and does not keep
 * that object alive.
 */
function versionOf(info: AppInfo): Promise<string> {
  let version = versions.get(info);
  if (!version) {
    version = info.versionName();
    versions.set(info, version);
  }
  return version;
}

/**
 * Describes one menu entry as data. The `rows` helper draws it only when `screen` is among the
 * available screens and `path` is set; `screen` also serves as the React key, so it must be unique
 * within its table.
 */
interface MenuRow {
  screen: string;
  icon: string;
  tone: string;
  title: string;
  subtitle: string;
  path?: string;
}

/**
 * Array order is screen order, here and in the tables below. When no row survives the availability
 * check, the whole section is omitted.
 */
const DATA_ROWS: readonly MenuRow[] = [
  {
    screen: 'statistics',
    icon: 'bar_chart',
    tone: 'blue',
    title: '数据统计',
    subtitle: '对话、记忆、思维统计',
    path: paths.statistics,
  },
  {
    screen: 'chatSearch',
    icon: 'search',
    tone: 'green',
    title: '搜索对话',
    subtitle: '全局搜索所有聊天记录',
    path: paths.chatSearch,
  },
];

const DATA_MANAGEMENT_ROWS: readonly MenuRow[] = [
  {
    screen: 'memoryLibrary',
    icon: 'psychology',
    tone: 'violet',
    title: '记忆库',
    subtitle: '查看和管理所有记忆',
    path: paths.memoryLibrary,
  },
  {
    screen: 'favorites',
    icon: 'star',
    tone: 'amber',
    title: '收藏消息',
    subtitle: '已收藏专属回忆',
    path: paths.favorites,
  },
  {
    screen: 'backup',
    icon: 'backup',
    tone: 'teal',
    title: '备份与恢复',
    subtitle: '导出/导入全部数据，防意外误删',
    path: paths.backup,
  },
  {
    screen: 'import',
    icon: 'upload_file',
    tone: 'blue',
    title: '导入记忆',
    subtitle: '从文件导入记忆和智能体设定',
    path: paths.importMemory,
  },
];

/**
 * Drawn below the self-evolution switch in the same section, so that section keeps its heading and
 * switch even when this table yields no rows.
 */
const EVOLUTION_ROWS: readonly MenuRow[] = [
  {
    screen: 'evolution',
    icon: 'history',
    tone: 'purple',
    title: '进化记录',
    subtitle: '查看AI积累的洞察，可手动合并进人设',
    path: paths.evolution,
  },
];

function Row({
  row,
  onClick,
}: {
  /**
   * Only the fields that are drawn are required, so entries without a table row, such as
   * onboarding or the privacy dialog, can pass a small literal and their own click handler.
   */
  row: Pick<MenuRow, 'icon' | 'tone' | 'title' | 'subtitle'>;
  onClick: () => void;
}) {
  return (
    <button type="button" className="auren-card auren-menu-row" onClick={onClick}>
      <span className={`auren-badge tone-${row.tone}`}>
        <Icon name={row.icon} size={20} />
      </span>
      <span className="auren-menu-text">
        <span className="auren-menu-title">{row.title}</span>
        <span className="auren-menu-subtitle">{row.subtitle}</span>
      </span>
      <Icon name="chevron_right" size={20} color="var(--auren-text-faint)" />
    </button>
  );
}

/**
 * Draws its heading whatever the children are; callers that may have no rows check the count
 * before using it.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="auren-menu-section">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/**
 * The total is not part of the pair but added here from the raw counts, before formatting: 1200
 * for chat and 300 for the engine pass 1500 to tokenNumber, so rounding in the parts cannot add up
 * in the sum.
 */
function TokenPills({ label, pair }: { label: string; pair: UsagePair }) {
  return (
    <div className="auren-token-row">
      <span className="auren-token-label">{label}</span>
      <span className="auren-pill">聊天 {tokenNumber(pair.chat)}</span>
      <span className="auren-pill">引擎 {tokenNumber(pair.engine)}</span>
      <span className="auren-pill is-strong">总计 {tokenNumber(pair.chat + pair.engine)}</span>
    </div>
  );
}

export function MeTab() {
  const isolate = useIsolate();
  const { settings, tokenUsage, platform, engine } = isolate;
  const navigation = useNavigation();
  const toast = useToast();
  const mounted = useMounted();
  const pickImage = useImagePicker('avatars');
  const status = useEngineStatus();
  const backgroundRunning = useBackgroundRunning();
  const pausedBySystem = useBackgroundPausedBySystem();
  // On while either runs; the pill tells which.
  const engineOn = status.running || backgroundRunning;
  // Feeds only the running time in the engine pill. The timer below replaces it each second, and
  // each replacement redraws the tab.
  const [now, setNow] = useState(platform.now());
  // Null until the platform answers; the pill shows "v..." meanwhile.
  const [version, setVersion] = useState<string | null>(null);
  // A local copy, so a newly picked picture can show before the settings have stored its path.
  const [avatarPath, setAvatarPath] = useState(settings.userAvatarPath);
  const [aiEvolve, setAiEvolve] = useState(settings.get(SettingsKeys.aiEvolve));
  const [today, setToday] = useState<UsagePair>({ chat: 0, engine: 0 });
  const [week, setWeek] = useState<UsagePair>({ chat: 0, engine: 0 });
  const [privacyOpen, setPrivacyOpen] = useState(false);
  // Null hides the refresh note until the button is first pressed. The time is also the note's
  // key, so a refresh at a later time replaces the element instead of only changing its text.
  const [tokensRefreshedAt, setTokensRefreshedAt] = useState<number | null>(null);
  const avatarUrl = useFileUrl(avatarPath);

  // Both reads are synchronous and share one try block: if today's count throws, the week is not
  // read either, and both keep their old values. Its identity changes only with the usage service,
  // so the effect below does not run on every render.
  const loadTokens = useCallback(() => {
    try {
      setToday(tokenUsage.todayUsage());
      setWeek(tokenUsage.lastSevenDaysUsage());
    } catch {
      // Counts that cannot be read leave the previous ones.
    }
  }, [tokenUsage]);

  // Counts are read here and by the refresh button; no subscription updates them in between.
  useEffect(() => {
    loadTokens();
    void versionOf(platform.appInfo).then((v) => {
      if (mounted()) setVersion(v);
    });
  }, [loadTokens, platform.appInfo, mounted]);

  // Depends on the engine itself, not on the background run, because the background pill shows no
  // time. Stopping the engine or leaving the tab clears the timer; starting again creates a new
  // one.
  useEffect(() => {
    if (!status.running) return;
    const timer = setInterval(() => setNow(platform.now()), 1000);
    return () => clearInterval(timer);
  }, [status.running, platform]);

  const changeAvatar = async () => {
    try {
      const path = await pickImage();
      // An empty result means no picture was chosen, so the current avatar stays and nothing is
      // written.
      if (!path || !mounted()) return;
      setAvatarPath(path);
      await settings.set(SettingsKeys.userAvatarPath, path);
    } catch (error) {
      // Catches a failed pick as well as a failed write, since both are awaited in the same block.
      if (mounted()) toast(`头像保存失败：${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const toggleEngine = async () => {
    if (!engine) return;
    // Asks the engine for its state at the moment of the click instead of using the rendered one.
    // A background run does not count: with only that active, a click starts the engine, in line
    // with the power icon, which lights up for `status.running` alone.
    if (engine.status.running) await engine.stop();
    else await engine.start();
  };

  // Turns a table into row elements and yields an empty array when nothing is available. The path
  // is tested again in the click handler because TypeScript does not carry the filter's check over
  // into the map callback.
  const rows = (list: readonly MenuRow[]) =>
    list
      .filter((row) => availableScreens.has(row.screen) && row.path)
      .map((row) => <Row key={row.screen} row={row} onClick={() => row.path && navigation.push(row.path)} />);

  // Decides whether the seven-day pills are drawn: with chat 0 and engine 0 they are left out,
  // while today's pills show even at zero.
  const weekTotal = week.chat + week.engine;
  // Built before the markup, so the length can be checked there and an empty section dropped
  // together with its heading.
  const dataRows = rows(DATA_ROWS);
  const managementRows = rows(DATA_MANAGEMENT_ROWS);

  return (
    <div className="auren-me" data-tab-content="me">
      <div className="auren-tab-header">
        <h2>我的</h2>
        {availableScreens.has('settings') && (
          <button
            type="button"
            className="auren-icon-button"
            aria-label="设置"
            onClick={() => navigation.push(paths.settings)}
          >
            <Icon name="settings" size={22} />
          </button>
        )}
      </div>

      <div className="auren-card auren-profile">
        <button
          type="button"
          className="auren-user-avatar"
          onClick={() => void changeAvatar()}
          aria-label="更换头像"
        >
          {avatarUrl ? (
            <img src={avatarUrl} alt="头像" />
          ) : (
            <Icon name="photo_camera" size={26} color="var(--auren-text-faint)" />
          )}
        </button>
        <div className="auren-profile-text">
          <div className="auren-profile-name">
            <span>默认用户</span>
            <span className="auren-pill">v{version ?? '...'}</span>
          </div>
          <div className="auren-profile-hint">
            <span className="auren-status-dot is-on" />
            点击头像可从相册上传
          </div>
        </div>
        <button
          type="button"
          className="auren-icon-button"
          onClick={() => void changeAvatar()}
          aria-label="编辑头像"
        >
          <Icon name="edit" size={20} />
        </button>
      </div>

      <button
        type="button"
        className="auren-card auren-engine-card"
        onClick={() => void toggleEngine()}
        disabled={!engine}
        data-card="engine"
      >
        <span className="auren-badge tone-green">
          <Icon name="neurology" filled size={22} />
        </span>
        <span className="auren-menu-text">
          <span className="auren-menu-title">意识引擎</span>
          <span className="auren-menu-subtitle">控制意识引擎的启动与停止</span>
          {pausedBySystem && (
            <span className="auren-menu-subtitle" role="status" data-testid="engine-card-paused">
              后台运行已被系统暂停
            </span>
          )}
        </span>
        <span className={`auren-pill${engineOn ? ' is-on' : ''}`} data-testid="engine-card-status">
          {engineOn && <span className="auren-status-dot is-on" />}
          {status.running
            ? `运行中 · ${runningTime(status.startTime, now)}`
            : backgroundRunning
              ? '后台运行中…'
              : '已停止'}
        </span>
        <span className={`auren-engine-power${status.running ? ' is-on' : ''}`}>
          <Icon name="power_settings_new" size={20} />
        </span>
      </button>

      <div className="auren-card auren-token-card" data-card="tokens">
        <div className="auren-token-head">
          <span className="auren-menu-title">Token 消耗</span>
          {tokensRefreshedAt !== null && (
            <span className="auren-token-refreshed" key={tokensRefreshedAt} role="status">
              已刷新 {hhmm(tokensRefreshedAt)}
            </span>
          )}
          <button
            type="button"
            className="auren-icon-button"
            onClick={() => {
              loadTokens();
              setTokensRefreshedAt(platform.now());
            }}
            aria-label="刷新"
          >
            <Icon name="refresh" size={20} />
          </button>
        </div>
        <TokenPills label="今日" pair={today} />
        {weekTotal > 0 && <TokenPills label="近 7 天" pair={week} />}
      </div>

      {dataRows.length > 0 && <Section title="数据">{dataRows}</Section>}
      {managementRows.length > 0 && <Section title="数据管理">{managementRows}</Section>}

      <Section title="AI 自进化">
        <SwitchRow
          icon="auto_awesome"
          tone="violet"
          title="允许 AI 自进化"
          subtitle="对话中自动学习你的偏好与习惯"
          checked={aiEvolve}
          onChange={(on) => {
            // State first, so the switch moves at once; the write is not awaited.
            setAiEvolve(on);
            void settings.set(SettingsKeys.aiEvolve, on);
          }}
        />
        {rows(EVOLUTION_ROWS)}
      </Section>

      <Section title="其他">
        {availableScreens.has('diagnostics') && (
          <Row
            row={{
              icon: 'network_check',
              tone: 'blue',
              title: '连接诊断',
              subtitle: '测试 API 连接、延迟和可用性',
            }}
            onClick={() => navigation.push(paths.diagnostics)}
          />
        )}
        <Row
          row={{ icon: 'replay', tone: 'green', title: '重新查看引导', subtitle: '再次观看引导页介绍' }}
          onClick={() => {
            // Navigation waits for the write, so onboarding opens with the flag already stored as
            // false. If the write fails, the `then` callback does not run and the tab stays.
            void settings.set(SettingsKeys.hasSeenOnboarding, false).then(() => {
              if (mounted()) navigation.replaceRoot(paths.onboarding);
            });
          }}
        />
        {availableScreens.has('giftAgreement') && (
          <Row
            row={{
              icon: 'volunteer_activism',
              tone: 'red',
              title: '支持一下',
              subtitle: '无偿赠予，助力岚舟持续开发',
            }}
            onClick={() => navigation.push(paths.giftAgreement)}
          />
        )}
        <Row
          row={{ icon: 'shield', tone: 'teal', title: '隐私政策', subtitle: '数据本地化、API连接与免责说明' }}
          onClick={() => setPrivacyOpen(true)}
        />
      </Section>
      <PrivacyDialog isOpen={privacyOpen} onClose={() => setPrivacyOpen(false)} />
    </div>
  );
}
