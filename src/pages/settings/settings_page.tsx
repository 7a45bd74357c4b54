/*
 * Draws the main settings list and keeps an on-screen copy of the values it shows, while the
 * settings store of the isolate holds the lasting ones. A change goes two ways: into component
 * state, so the control redraws, and into the store through `settings.set` or the setter of
 * `useSetting`. Two changes ask first: turning on the full memory, and raising the think-load
 * rounds from below 50 to 50 or more. The continuous sliders are described by data records, drawn
 * by one helper and share one table of values keyed by slider id. Three bottom sheets share a
 * single piece of state.
 */
import { useRef, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { applyThemeMode, themeModeFromSetting } from '../../app/theme';
import { type DoubleKey, SettingsKeys } from '../../core/settings_keys';
import { availableScreens, paths } from '../routes';
import { useConfirm } from '../ui/dialog';
import { Icon } from '../ui/icon';
import { useNavigation } from '../ui/navigation';
import { usePageShown } from '../ui/page_visit';
import { useToast } from '../ui/toast';
import {
  FREQUENCY_OPTIONS,
  frequencySubtitle,
  LEVEL_OPTIONS,
  THEME_OF_MODE,
  THEME_OPTIONS,
  unitPill,
} from './settings_format';
import {
  ChoiceSheet,
  NavRow,
  Section,
  SettingsScaffold,
  Slider,
  SliderCard,
  SwitchRow,
  useSetting,
} from './settings_kit';

/** Where the about, updates and notices page lives once it is part of the build. */

const THINK_ROUNDS_WARNING = 50;

/**
 * The bottom sheet that is open, or null for none. One value serves all three sheets, so two of
 * them can't be open together.
 */
type SheetName = 'theme' | 'level' | 'frequency' | null;

/**
 * Describes one slider without a step, which therefore moves in hundredths and yields fractions.
 * Adding a record to `MEMORY_SLIDERS` is enough to have it loaded, drawn and saved.
 */
interface ContinuousSlider {
  /**
   * Must be unique among the sliders: it is the key of the value in `reals`, the React key and the
   * `data-slider` attribute.
   */
  id: string;
  /**
   * The setting read when the body is created and written by `setReal`; its default also fills in
   * when `reals` has no entry.
   */
  key: DoubleKey;
  icon: string;
  tone: string;
  title: string;
  subtitle: string;
  /**
   * Only the text under the track, split at "-" into two labels. It doesn't limit the knob, so
   * keep it in step with `min` and `max`: "7天-1年" goes with 7 and 365.
   */
  range: string;
  min: number;
  max: number;
  /**
   * Appended to the truncated value as it stands, so the leading space belongs to it: 120.7 with "
   * 条/次" reads "120 条/次".
   */
  unit: string;
}

/**
 * Kept out of `MEMORY_SLIDERS` because it is drawn above the full-memory row. It has to be named
 * separately in the initial value of `reals`.
 */
const LOAD_ROUNDS: ContinuousSlider = {
  id: 'loadRounds',
  key: SettingsKeys.loadRounds,
  icon: 'forum',
  tone: 'blue',
  title: '对话加载轮数',
  subtitle: '聊天页面加载的历史对话轮数（1轮=用户消息+AI回复）',
  range: '5-30轮',
  min: 5,
  max: 30,
  unit: ' 轮',
};

/**
 * Stands alone because its knob doesn't save while it moves: `commitThinkRounds` decides when it
 * is let go.
 */
const THINK_LOAD_ROUNDS: ContinuousSlider = {
  id: 'thinkLoadRounds',
  key: SettingsKeys.thinkLoadRounds,
  icon: 'history',
  tone: 'violet',
  title: '思考时加载轮数',
  subtitle: '意识引擎思考时加载的历史对话轮数',
  range: '10-300轮',
  min: 10,
  max: 300,
  unit: ' 轮',
};

/** The plain continuous sliders after the memory rows, in their order on the page. */
const MEMORY_SLIDERS: readonly ContinuousSlider[] = [
  {
    id: 'memoryDays',
    key: SettingsKeys.memoryDays,
    icon: 'date_range',
    tone: 'teal',
    title: '记忆时间范围',
    subtitle: '引擎思考时加载多长时间内的记忆（在"完整记忆库"关闭时生效）',
    range: '1-365天',
    min: 1,
    max: 365,
    unit: ' 天',
  },
  {
    id: 'messageLoad',
    key: SettingsKeys.messageLoad,
    icon: 'chat',
    tone: 'blue',
    title: '消息加载数量',
    subtitle: '每次打开聊天时加载的历史消息数量',
    range: '50-500条',
    min: 50,
    max: 500,
    unit: ' 条/次',
  },
  {
    id: 'archiveDays',
    key: SettingsKeys.archiveDays,
    icon: 'inventory_2',
    tone: 'amber',
    title: '记忆归档天数',
    subtitle: '检索意识沉淀超过天数的内容将会归档',
    range: '7天-1年',
    min: 7,
    max: 365,
    unit: ' 天',
  },
  {
    id: 'dbTimeout',
    key: SettingsKeys.dbTimeout,
    icon: 'timer',
    tone: 'orange',
    title: '数据库超时',
    subtitle: '数据库操作的默认超时时间',
    range: '1-30秒',
    min: 1,
    max: 30,
    unit: ' 秒',
  },
];

const FULL_MEMORY_TEXT =
  '这很烧token！！！\n\n开启后，每次对话都会把完整记忆库提供给模型，消耗 Token 会大幅增加。确定要开启吗？';

/**
 * Holds all the state of the page. It is a component of its own, placed inside the scaffold, so
 * that its initial values are read again when the scaffold loads its content afresh.
 */
function SettingsBody() {
  const isolate = useIsolate();
  const { settings } = isolate;
  const navigation = useNavigation();
  const toast = useToast();
  // A function rather than a flag, so code that resumes after a dialog can ask whether the page is
  // still shown at that moment.
  const shown = usePageShown();
  const confirm = useConfirm();

  // Every value is read once when the page is created; each control writes its own setting at once.
  const [themeMode, setThemeMode] = useState(() => settings.get(SettingsKeys.themeMode));
  const [enterToSend, setEnterToSend] = useSetting(SettingsKeys.enterToSend);
  const [temperature, setTemperature] = useState(() => settings.get(SettingsKeys.temperature));
  // One table for all continuous sliders, from slider id to value, e.g. `loadRounds` to 12.5.
  // Fractions are kept; only the pill cuts them off.
  const [reals, setReals] = useState<Record<string, number>>(() =>
    Object.fromEntries(
      [LOAD_ROUNDS, THINK_LOAD_ROUNDS, ...MEMORY_SLIDERS].map((s) => [s.id, settings.get(s.key)]),
    ),
  );
  // Plain state instead of `useSetting`, because the change has to wait for the answer to a
  // dialog.
  const [fullMemory, setFullMemory] = useState(() => settings.get(SettingsKeys.allowFullMemory));
  const [memoryDetailed, setMemoryDetailed] = useSetting(SettingsKeys.memoryDetailed);
  const [allowInitiative, setAllowInitiative] = useSetting(SettingsKeys.allowInitiative);
  // Plain state because the switch writes two settings, which the setter of `useSetting` can't do.
  const [allowBackground, setAllowBackground] = useState(() => settings.get(SettingsKeys.allowBackground));
  const [frequency, setFrequency] = useSetting(SettingsKeys.backgroundFrequency);
  const [powerSave, setPowerSave] = useSetting(SettingsKeys.backgroundPowerSave);
  const [level, setLevel] = useSetting(SettingsKeys.initiativeLevel);
  const [dailyLimit, setDailyLimit] = useState(() => settings.get(SettingsKeys.dailyMessageLimit));
  const [webSearch, setWebSearch] = useSetting(SettingsKeys.webSearchEnabled);
  const [sheet, setSheet] = useState<SheetName>(null);

  // Gives direct access to the range element, so a refused value can be taken off the knob.
  const thinkRange = useRef<HTMLIonRangeElement>(null);
  // The last think-load rounds accepted, apart from `reals`, which already follows the knob during
  // a drag. Being a ref, it gives handlers and dialog callbacks the latest value whichever render
  // they come from.
  const storedThinkRounds = useRef(reals[THINK_LOAD_ROUNDS.id] ?? THINK_LOAD_ROUNDS.key.defaultValue);
  // True while the warning dialog is waiting for its answer, so another release of the knob can't
  // open a second one.
  const askingThinkRounds = useRef(false);

  // Shows and saves a slider value in one step, without rounding: 29.8 is passed to the store as
  // 29.8.
  const setReal = (slider: ContinuousSlider, value: number) => {
    // Builds on the previous table rather than on the one of this render, so quick changes to
    // different sliders don't overwrite each other.
    setReals((prev) => ({ ...prev, [slider.id]: value }));
    void settings.set(slider.key, value);
  };

  // While the knob is dragged only the pill follows it; the value is judged when the knob is let go, so
  // a drag from 30 to 60 asks once and cancelling it leaves 30.
  const showThinkRounds = (value: number) => setReals((prev) => ({ ...prev, [THINK_LOAD_ROUNDS.id]: value }));

  // Decides what happens to the value at which the knob was let go. With 30 stored, 45 is saved at
  // once and 60 asks. With 60 stored, 80 is saved without a question, since the limit was already
  // passed, and so is 30.
  const commitThinkRounds = (value: number) => {
    const stored = storedThinkRounds.current;
    // Ignores a release while a question is open, and one that ends on the accepted value, where
    // there is nothing to save.
    if (askingThinkRounds.current || value === stored) return;
    // The limit itself counts as high: going from 30 to 50 asks, while 49.99 is still saved
    // directly.
    if (value < THINK_ROUNDS_WARNING || stored >= THINK_ROUNDS_WARNING) {
      storedThinkRounds.current = value;
      setReal(THINK_LOAD_ROUNDS, value);
      return;
    }
    // Set before the dialog opens, because the answer comes later and the knob may report again in
    // between.
    askingThinkRounds.current = true;
    void confirm({
      header: '思考时加载轮数',
      message: `设置为 ${Math.trunc(value)} 轮会大幅增加 Token 消耗和加载耗时，确定要设置吗？`,
      confirm: '确定设置',
      warning: true,
    }).then((confirmed) => {
      // Cleared before the checks below, so each way out of this callback leaves the slider able
      // to ask again.
      askingThinkRounds.current = false;
      // After the page has been left even a confirmed value is dropped: nothing is saved and no
      // toast appears elsewhere.
      if (!shown()) return;
      if (confirmed) {
        // The ref has to move along with the saved value; otherwise the next release would be
        // judged against the old one.
        storedThinkRounds.current = value;
        setReal(THINK_LOAD_ROUNDS, value);
        toast('已设置，注意 Token 消耗');
        return;
      }
      // Refused: the pill and the knob go back to the accepted value. Nothing needs undoing in the
      // store, because the drag never wrote to it.
      const kept = storedThinkRounds.current;
      showThinkRounds(kept);
      // Moves the knob itself as well as the state. Should this make the range report a change,
      // the value equals the accepted one and `commitThinkRounds` ignores it.
      if (thinkRange.current) thinkRange.current.value = kept;
    });
  };

  // Asks before turning on the full memory. State and store change only after the confirmation, so
  // a refusal leaves the row as it was.
  const askFullMemory = () => {
    void confirm({
      header: '开启完整记忆库',
      message: FULL_MEMORY_TEXT,
      confirm: '确定开启',
      warning: true,
    }).then((confirmed) => {
      // Confirmation alone isn't enough: the page must still be shown, or the setting stays
      // untouched.
      if (!confirmed || !shown()) return;
      setFullMemory(true);
      void settings.set(SettingsKeys.allowFullMemory, true);
      toast('已开启完整记忆库，注意 Token 消耗');
    });
  };

  // Receives the label of the option, such as "深色模式", and stores that text. The sheet calls it
  // only when the choice differs from the checked option.
  const chooseTheme = (value: string) => {
    setThemeMode(value);
    // The store takes the value at once, so the theme can be applied before the write has finished.
    void settings.set(SettingsKeys.themeMode, value);
    // Has to follow the `set` above, since it works from the store and would otherwise meet the
    // previous mode.
    applyThemeMode(settings, isolate.themeMode);
  };

  // Draws the card for one record. A plain function rather than a component, it reads `reals` of
  // the current render. `extra` serves the think-load slider, which also needs a release handler
  // and a ref.
  const sliderCard = (
    slider: ContinuousSlider,
    onInput: (value: number) => void,
    extra: { onCommit?: (value: number) => void; ref?: typeof thinkRange } = {},
  ) => {
    // The same value feeds pill and knob, so they agree during a drag.
    const value = reals[slider.id] ?? slider.key.defaultValue;
    return (
      <SliderCard
        key={slider.id}
        id={slider.id}
        icon={slider.icon}
        tone={slider.tone}
        title={slider.title}
        subtitle={slider.subtitle}
        pill={unitPill(value, slider.unit)}
        min={slider.min}
        max={slider.max}
        value={value}
        range={slider.range}
        onInput={onInput}
        onCommit={extra.onCommit}
        rangeRef={extra.ref}
      />
    );
  };

  // Makes a click handler for a navigation row. The check runs at the tap: a row whose screen
  // isn't available stays visible but does nothing, unlike the about section, which is left out
  // entirely.
  const open = (screen: string, path: string) => () => {
    if (availableScreens.has(screen)) navigation.push(path);
  };

  return (
    <>
      <Section title="AI 连接">
        <NavRow
          icon="api"
          tone="green"
          title="API 配置"
          subtitle="主 API 接口设置"
          onClick={open('apiConfig', paths.apiConfig)}
        />
        <NavRow
          icon="network_check"
          tone="blue"
          title="连接诊断"
          subtitle="测试 API 连接、延迟和可用性"
          onClick={open('diagnostics', paths.diagnostics)}
        />
      </Section>

      <Section title="外观">
        <NavRow
          icon="palette"
          tone="violet"
          title="主题模式"
          subtitle={themeMode}
          onClick={() => setSheet('theme')}
        />
      </Section>

      <Section title="聊天设置">
        <SwitchRow
          icon="keyboard_return"
          tone="teal"
          title="回车发送"
          checked={enterToSend}
          onChange={setEnterToSend}
        />
        <div className="auren-card settings-slider-card" data-slider="temperature">
          <div className="settings-slider-head">
            <span className="auren-badge tone-orange">
              <Icon name="thermostat" size={20} />
            </span>
            <span className="auren-menu-title settings-slider-title">温度: {Math.round(temperature)}</span>
            <span className="auren-pill is-strong">随机</span>
          </div>
          <Slider
            label="温度"
            min={1}
            max={10}
            step={1}
            value={temperature}
            range="稳定-随机"
            onInput={(value) => {
              // Saves on every step of the knob, without waiting for the release. The step of 1
              // keeps new values whole; the rounding in the title is for a stored fraction.
              setTemperature(value);
              void settings.set(SettingsKeys.temperature, value);
            }}
          />
        </div>
      </Section>

      <Section title="高级设置">
        <NavRow
          icon="psychology"
          tone="violet"
          title="思考设置"
          subtitle="每个智能体的独立思考间隔、聊天时注入思考条数"
          onClick={open('thinkingSettings', paths.thinkingSettings)}
        />
        {sliderCard(LOAD_ROUNDS, (value) => setReal(LOAD_ROUNDS, value))}
        {sliderCard(THINK_LOAD_ROUNDS, showThinkRounds, { onCommit: commitThinkRounds, ref: thinkRange })}
        <NavRow
          icon="all_inclusive"
          tone="amber"
          title="始终允许向模型提供完整记忆库"
          subtitle={fullMemory ? '已开启 · 每次对话都会使用完整记忆' : '点击开启（非常消耗 Token）'}
          onClick={askFullMemory}
        />
        <SwitchRow
          icon="edit_note"
          tone="green"
          title="记忆方式"
          subtitle="开启后尽量多记住对话细节，关闭后只记重要内容"
          checked={memoryDetailed}
          onChange={setMemoryDetailed}
        />
        {MEMORY_SLIDERS.map((slider) => sliderCard(slider, (value) => setReal(slider, value)))}
      </Section>

      <Section title="生命分区">
        <SwitchRow
          icon="campaign"
          tone="green"
          title="允许主动发消息"
          checked={allowInitiative}
          onChange={setAllowInitiative}
        />
        <SwitchRow
          icon="nightlight"
          tone="violet"
          title="允许后台主动消息"
          checked={allowBackground}
          onChange={(checked) => {
            setAllowBackground(checked);
            // This setting is the one the row reads back at the next opening; the engine switch
            // below always gets the same value from here.
            void settings.set(SettingsKeys.allowBackground, checked);
            // The background engine reads its own switch; this row is the user's way to set it.
            void settings.set(SettingsKeys.backgroundEngineEnabled, checked);
          }}
        />
        <NavRow
          icon="speed"
          tone="blue"
          title="后台引擎频率"
          subtitle={frequencySubtitle(frequency)}
          onClick={() => setSheet('frequency')}
        />
        <SwitchRow
          icon="battery_saver"
          tone="teal"
          title="后台引擎省电"
          subtitle="连续超过 20 分钟无互动时延长间隔"
          checked={powerSave}
          onChange={setPowerSave}
        />
        <NavRow
          icon="trending_up"
          tone="orange"
          title="主动性等级"
          subtitle={level}
          onClick={() => setSheet('level')}
        />
        <SliderCard
          id="dailyMessageLimit"
          icon="event_repeat"
          tone="green"
          title="主动消息每日上限"
          subtitle="AI 每天主动发送消息的数量上限"
          pill={`${dailyLimit} 条/天`}
          min={1}
          max={50}
          step={1}
          value={dailyLimit}
          range="1-50条"
          onInput={(value) => {
            // Rounds first, then limits to 1 through 50, so the state and the store get a whole
            // number in range: 12.4 becomes 12 and 0.3 becomes 1.
            const n = Math.min(50, Math.max(1, Math.round(value)));
            setDailyLimit(n);
            void settings.set(SettingsKeys.dailyMessageLimit, n);
          }}
        />
      </Section>

      <Section title="通知">
        <NavRow
          icon="notifications"
          tone="amber"
          title="通知设置"
          subtitle="推送类型、每日上限"
          onClick={open('notificationSettings', paths.notificationSettings)}
        />
      </Section>

      <Section title="联网搜索">
        <SwitchRow
          icon="travel_explore"
          tone="blue"
          title="联网搜索"
          subtitle="开启后消息含触发词时自动检索网络"
          checked={webSearch}
          onChange={setWebSearch}
        />
        <NavRow
          icon="manage_search"
          tone="teal"
          title="搜索设置"
          subtitle="配置触发词、测试联网搜索"
          onClick={open('webSearchSettings', paths.webSearchSettings)}
        />
      </Section>

      <Section title="数据">
        <NavRow
          icon="cloud_sync"
          tone="blue"
          title="云备份（WebDAV）"
          subtitle="自动备份多个版本到你的 WebDAV 网盘"
          onClick={open('cloudBackup', paths.cloudBackup)}
        />
      </Section>

      {availableScreens.has('about') && (
        <Section title="更新与公告">
          <NavRow
            icon="system_update"
            tone="green"
            title="检查更新 / 通知公告"
            subtitle="查看版本更新、下载新版本、阅读官方公告"
            onClick={() => navigation.push(paths.about)}
          />
        </Section>
      )}

      <ChoiceSheet
        isOpen={sheet === 'theme'}
        title="主题模式"
        choices={THEME_OPTIONS.map((t) => ({ value: t, label: t }))}
        // An older stored spelling ("暗色", "亮色") checks the option it means.
        current={THEME_OF_MODE[themeModeFromSetting(themeMode)]}
        onChoose={chooseTheme}
        onClose={() => setSheet(null)}
      />
      <ChoiceSheet
        isOpen={sheet === 'level'}
        title="主动性等级"
        choices={LEVEL_OPTIONS.map((l) => ({ value: l, label: l }))}
        current={level}
        onChoose={setLevel}
        onClose={() => setSheet(null)}
      />
      <ChoiceSheet
        isOpen={sheet === 'frequency'}
        title="后台引擎频率"
        choices={FREQUENCY_OPTIONS}
        current={frequency}
        onChoose={setFrequency}
        onClose={() => setSheet(null)}
      />
    </>
  );
}

/**
 * Only joins frame and content. State belongs in `SettingsBody`, because state held here would sit
 * outside the part that the scaffold loads afresh.
 */
export function SettingsPage() {
  return (
    <SettingsScaffold title="设置" screen="settings">
      <SettingsBody />
    </SettingsScaffold>
  );
}
