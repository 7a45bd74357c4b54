/*
 * Lets the user keep several API configurations, edit the current one in a form, try it against
 * the service and switch, add or delete sets. The api service owns the saved list and the current
 * index; the page holds copies for drawing and renews them through `refresh` after a change
 * succeeds. A test puts the form's unsaved values into the running service, so a flag remembers
 * this and leaving the page brings the saved ones back. Saving, switching to another set or
 * deleting the current one clears that flag. The same form serves the first run, where finishing
 * leads to the home screen instead of back.
 */
import { IonButton, IonInput, IonSpinner, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError } from '../../core/log';
import {
  type ApiConfig,
  type ApiConfigField,
  apiConfigProblem,
  DEFAULT_API_ENDPOINT,
  endpointWarning,
} from '../../models/api_config';
import { paths } from '../routes';
import { Icon } from '../ui/icon';
import { useNavigation } from '../ui/navigation';
import { useRevealOn } from '../ui/use_reveal';
import { PROVIDERS } from './providers';
import {
  type ApiForm,
  configFromForm,
  configLabel,
  contextFieldText,
  contextHint,
  switchedMessage,
} from './settings_format';
import { SettingsScaffold } from './settings_kit';
import './api_config.css';
import { useConfirm } from '../ui/dialog';
import { usePageShown } from '../ui/page_visit';
import { useToast } from '../ui/toast';

/**
 * Outcome of one connection test, kept as ready text; `ok` only picks the style and the
 * `data-result` value.
 */
interface TestResult {
  ok: boolean;
  text: string;
}

/**
 * Shared by `formOf` and `startNew`. It is spread or replaced on edit, never written to, so one
 * object serves as the blank form.
 */
const EMPTY_FORM: ApiForm = { name: '', endpoint: '', apiKey: '', model: '', context: '' };

/**
 * Turns a saved configuration into form text. With no configuration at the index, as in an empty
 * list, the result is the blank form, so the inputs stay controlled.
 */
const formOf = (config: ApiConfig | undefined): ApiForm =>
  config
    ? {
        name: config.name,
        endpoint: config.endpoint,
        apiKey: config.apiKey,
        model: config.model,
        context: contextFieldText(config.contextWindowTokens),
      }
    : EMPTY_FORM;

/**
 * Service errors carry a message meant for display; anything else that was thrown goes through
 * `describeError`.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : describeError(error));

function GuideCard() {
  const { platform } = useIsolate();
  // Starts folded and is held only here, so opening the guide does not touch the form below.
  const [open, setOpen] = useState(false);
  return (
    <div className="auren-card api-guide" data-card="guide">
      <button
        type="button"
        className="api-guide-head"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="auren-badge tone-amber">
          <Icon name="lightbulb" filled size={20} />
        </span>
        <span className="auren-menu-title api-guide-title">API 接入指南</span>
        <span className="auren-pill is-strong">20家服务商</span>
        <Icon name={open ? 'expand_less' : 'expand_more'} size={22} color="var(--auren-text-3)" />
      </button>
      {open && (
        <div className="api-guide-body">
          <p>选择一家 AI 服务商注册并获取 API Key，粘贴到下方即可使用：</p>
          <div className="settings-chips">
            {PROVIDERS.map((provider) => (
              <button
                key={provider.name}
                type="button"
                className="settings-chip"
                // The system decides whether it can open the page; a refusal leaves nothing to do.
                onClick={() => void platform.browser.open(provider.console).catch(() => false)}
              >
                <Icon name={provider.icon} size={16} color="var(--ion-color-primary)" />
                {provider.name}
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/** A refusal (or, for a usable value, a warning) under a field of the form. */
function FieldNote({
  name,
  error,
  warning,
}: {
  name: ApiConfigField;
  error: string | null;
  warning?: string | null;
}) {
  // An error wins over a warning: with both present only the error shows, and it alone gets the
  // alert role. A null or empty text draws nothing, so the caller can render the note
  // unconditionally.
  const text = error ?? warning;
  if (!text) return null;
  return (
    <p
      className={`api-field-note ${error ? 'is-error' : 'is-warning'}`}
      data-field-note={name}
      role={error ? 'alert' : undefined}
    >
      {text}
    </p>
  );
}

/**
 * Holds the form and the handlers behind it. `adding` decides what the form stands for: false
 * edits the current configuration, true composes a new one that the service does not hold until
 * `save`.
 */
function ApiConfigBody({ firstRun }: { firstRun: boolean }) {
  const { api } = useIsolate();
  const navigation = useNavigation();
  const toast = useToast();
  // Called as a function after an await, since the user may have left meanwhile; the handlers then
  // skip their toasts, state changes and navigation.
  const shown = usePageShown();
  const confirm = useConfirm();

  // A copy for drawing. Handlers that need the live position read `api.currentIndex` instead,
  // because this state only catches up through `refresh`.
  const [configs, setConfigs] = useState<readonly ApiConfig[]>([]);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [form, setForm] = useState<ApiForm>(EMPTY_FORM);
  const [adding, setAdding] = useState(false);
  const [keyHidden, setKeyHidden] = useState(true);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<TestResult | null>(null);
  // Tied to `result`, so a new outcome is what triggers the reveal of the box that carries this
  // ref.
  const resultRef = useRevealOn<HTMLDivElement>(result);
  const [busy, setBusy] = useState(false);
  // The reason the last save or test was refused, shown under its field until that field changes.
  const [fieldError, setFieldError] = useState<{ field: ApiConfigField; message: string } | null>(null);
  // Set while the service runs on the form's unsaved values; leaving the page then reloads the saved ones.
  const temporary = useRef(false);

  // Copies the service's list and index into state and refills the form from the current entry.
  // Unsaved typing is lost, so it runs only after loading or after a change went through, never
  // after a failed one.
  const refresh = useCallback(() => {
    const list = api.configs;
    const index = api.currentIndex;
    setConfigs(list);
    setCurrentIndex(index);
    setForm(formOf(list[index]));
  }, [api]);

  // The list is read only once `init` has finished. If it fails, the form stays blank and a toast
  // tells why.
  useEffect(() => {
    void (async () => {
      try {
        await api.init();
        if (shown()) refresh();
      } catch (error) {
        if (shown()) toast(`加载配置失败：${errorText(error)}`);
      }
    })();
  }, [api, refresh, shown, toast]);

  // Without this the rest of the app would go on with values that were only tried out. After a
  // save the flag is already down, so nothing is reloaded. A failed reload is swallowed, as the
  // page that could report it is going away.
  useIonViewWillLeave(() => {
    if (!temporary.current) return;
    temporary.current = false;
    void api.init().catch(() => undefined);
  });

  // Builds the change handler for one form key. Typing in a field drops only the refusal that
  // belongs to it: editing the model leaves a message under the endpoint in place.
  const field = (name: keyof ApiForm) => (value: string) => {
    setForm((f) => ({ ...f, [name]: value }));
    setFieldError((e) => (e?.field === name ? null : e));
  };

  /** False (and the reason under its field) when the form's values cannot work. */
  const usable = (config: ApiConfig): boolean => {
    // Set even when there is no problem: null then removes the refusal left by an earlier attempt.
    const problem = apiConfigProblem(config);
    setFieldError(problem);
    return problem === null;
  };
  // Computed from the text on each render, so it follows the typing. It is advice only and does
  // not stop `save` or `test`.
  const warning = endpointWarning(form.endpoint);

  // On the first run there is no page to go back to, so the home screen takes the place of the
  // whole stack.
  const leave = () => {
    if (firstRun) navigation.replaceRoot(paths.shell);
    else navigation.back();
  };

  // Checks the form, stores it, then refreshes and leaves. A form that fails the check never
  // reaches the service and does not set `busy`.
  const save = async () => {
    const config = configFromForm(form, configs.length);
    if (!usable(config)) return;
    setBusy(true);
    try {
      // `addConfig` takes the form as a further entry, while `updateCurrentConfig` writes over the
      // current one. Choosing wrongly here would overwrite a saved configuration when the user
      // meant to add one.
      if (adding) await api.addConfig(config);
      else await api.updateCurrentConfig(config);
      // The form's values are now the saved ones. This must come before `leave`, or the leaving
      // hook would start a needless reload.
      temporary.current = false;
    } catch (error) {
      // A failed save keeps the page open with the form as typed, and the button works again for
      // another try.
      if (shown()) {
        setBusy(false);
        toast(`保存失败：${errorText(error)}`);
      }
      return;
    }
    if (!shown()) return;
    setBusy(false);
    refresh();
    setAdding(false);
    toast('配置已保存', { leaving: true });
    leave();
  };

  // Tries the form's values without saving them: checks them, hands them to the service and asks
  // it to connect.
  const test = async () => {
    const config = configFromForm(form, configs.length);
    // Cleared before the check, so an earlier success does not stay on screen beside a refusal of
    // the present values.
    setResult(null);
    if (!usable(config)) return;
    setTesting(true);
    let outcome: TestResult;
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: a service method, not a React hook
      api.useConfigTemporarily(config);
      // Raised before the wait for the connection: a user who leaves in the middle of the test
      // still gets the saved values back. A failed test leaves it raised too, since the service
      // still holds the tried values.
      temporary.current = true;
      const r = await api.testConnection();
      outcome = r.ok
        ? { ok: true, text: `✅ 连接成功 · 延迟 ${r.latencyMs}ms` }
        : { ok: false, text: `❌ ${r.message || '未知错误'}` };
    } catch (error) {
      // An error with an empty message falls back to 未知错误, so the box never shows a bare cross.
      outcome = { ok: false, text: `❌ ${errorText(error) || '未知错误'}` };
    }
    if (!shown()) return;
    setResult(outcome);
    setTesting(false);
  };

  // Empties the form for a new configuration but keeps the conversation length, so a typed "64" is
  // still there while name, endpoint, key and model are blank. The service is not touched; the
  // card highlight goes because `adding` is true.
  const startNew = () => {
    setAdding(true);
    setForm((f) => ({ ...EMPTY_FORM, context: f.context }));
    setResult(null);
    setFieldError(null);
  };

  // Makes the tapped configuration current and loads it into the form. Tapping the one already
  // current is useful too: it ends `adding` and puts the saved values back.
  const switchTo = async (index: number) => {
    // Compared before the call, because afterwards the service's index may already equal `index`
    // and the difference would be lost.
    const switching = index !== api.currentIndex;
    try {
      await api.switchConfig(index);
    } catch (error) {
      if (shown()) toast(`切换失败：${errorText(error)}`);
      return;
    }
    // Only a real switch lowers the flag. After a tap on the current card it stays as it was, so
    // values tried in a test are still replaced on leaving.
    if (switching) temporary.current = false;
    if (!shown()) return;
    refresh();
    setAdding(false);
    setResult(null);
    // Read from the service, because `configs` in this closure is still the list of the render
    // that made the handler.
    const config = api.configs[api.currentIndex];
    if (config) toast(switchedMessage(config, api.currentIndex), { duration: 2000 });
  };

  // Deletes a saved configuration after a confirmation. An index with no entry is ignored.
  const remove = async (index: number) => {
    const config = configs[index];
    if (!config) return;
    // The last configuration cannot go: with one entry the user gets a toast and no dialog; with
    // two, one may be deleted.
    if (configs.length < 2) {
      toast('至少保留一套配置');
      return;
    }
    const confirmed = await confirm({
      header: '删除配置',
      message: `确定删除「${configLabel(config, index)}」吗？`,
      confirm: '删除',
      danger: true,
    });
    // The page can be left while the dialog is open, and a late answer must then delete nothing.
    if (!confirmed || !shown()) return;
    // Taken before the deletion, since places move afterwards: removing entry 0 of three turns
    // entry 1 into entry 0.
    const wasCurrent = index === api.currentIndex;
    try {
      await api.deleteConfig(index);
    } catch (error) {
      if (shown()) toast(`删除失败：${errorText(error)}`);
      return;
    }
    // Deleting some other entry leaves tried values in force, so the flag is lowered only when the
    // current one went.
    if (wasCurrent) temporary.current = false;
    if (!shown()) return;
    refresh();
    setAdding(false);
    toast('配置已删除');
  };

  return (
    <>
      <GuideCard />

      {configs.length > 0 && (
        <section className="api-saved" data-section="saved-configs">
          <div className="api-saved-head">
            <span className="api-saved-label">我的配置</span>
            <button type="button" className="auren-small-button" onClick={startNew}>
              <Icon name="add" size={16} /> 新增配置
            </button>
          </div>
          <div className="api-saved-row">
            {configs.map((config, index) => {
              const label = configLabel(config, index);
              // While a new configuration is being written no card is marked, as the form then
              // belongs to none of them.
              const current = index === currentIndex && !adding;
              return (
                <div
                  // Saved configurations have no identity but their place in the list.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole on every change
                  key={index}
                  className={`auren-card api-config-card${current ? ' is-current' : ''}`}
                  data-config-card={label}
                  data-current={current}
                >
                  <button type="button" className="api-config-card-main" onClick={() => void switchTo(index)}>
                    <span className="api-config-card-name">
                      {current && (
                        <Icon name="check_circle" filled size={18} color="var(--ion-color-primary)" />
                      )}
                      <span>{label}</span>
                    </span>
                    <span className="api-config-card-line">{config.endpoint}</span>
                    <span className="api-config-card-line">{config.model}</span>
                  </button>
                  <button
                    type="button"
                    className="api-config-card-delete"
                    aria-label={`删除「${label}」`}
                    onClick={() => void remove(index)}
                  >
                    <Icon name="delete" size={18} />
                  </button>
                </div>
              );
            })}
          </div>
        </section>
      )}

      <div className="auren-card settings-card api-form" data-card="form">
        <IonInput
          className="settings-input"
          fill="outline"
          label="配置名称"
          labelPlacement="stacked"
          placeholder="例如：DeepSeek 主用"
          value={form.name}
          onIonInput={(e) => field('name')(e.detail.value ?? '')}
        />
        <IonInput
          className="settings-input"
          fill="outline"
          label="接口地址"
          labelPlacement="stacked"
          placeholder={DEFAULT_API_ENDPOINT}
          inputmode="url"
          value={form.endpoint}
          onIonInput={(e) => field('endpoint')(e.detail.value ?? '')}
        />
        <FieldNote
          name="endpoint"
          error={fieldError?.field === 'endpoint' ? fieldError.message : null}
          warning={warning}
        />
        <IonInput
          className="settings-input"
          fill="outline"
          label="API Key"
          labelPlacement="stacked"
          placeholder="sk-..."
          type={keyHidden ? 'password' : 'text'}
          autocomplete="off"
          spellcheck={false}
          value={form.apiKey}
          onIonInput={(e) => field('apiKey')(e.detail.value ?? '')}
        >
          <IonButton
            slot="end"
            fill="clear"
            className="api-eye"
            aria-label={keyHidden ? '显示 API Key' : '隐藏 API Key'}
            onClick={() => setKeyHidden((h) => !h)}
          >
            <Icon name={keyHidden ? 'visibility' : 'visibility_off'} size={20} />
          </IonButton>
        </IonInput>
        <FieldNote name="apiKey" error={fieldError?.field === 'apiKey' ? fieldError.message : null} />
        <IonInput
          className="settings-input"
          fill="outline"
          label="模型"
          labelPlacement="stacked"
          placeholder="gpt-4o-mini"
          value={form.model}
          onIonInput={(e) => field('model')(e.detail.value ?? '')}
        />

        <button
          type="button"
          className="api-advanced-head"
          aria-expanded={advancedOpen}
          onClick={() => setAdvancedOpen((o) => !o)}
        >
          <Icon name="tune" size={18} />
          <span>高级设置</span>
          <Icon name={advancedOpen ? 'expand_less' : 'expand_more'} size={20} />
        </button>
        {advancedOpen && (
          <div className="api-advanced-body">
            <IonInput
              className="settings-input"
              fill="outline"
              label="最大对话长度"
              labelPlacement="stacked"
              placeholder={contextHint(form.model)}
              inputmode="numeric"
              value={form.context}
              onIonInput={(e) => {
                const raw = e.detail.value ?? '';
                // Typing "k" after "32" gives "32k", which is cut back to "32". The state already
                // holds "32", so setting it again causes no new render that would correct the
                // input.
                const digits = raw.replace(/\D/g, '');
                // A rejected character must leave the field too, not only the state.
                if (digits !== raw) e.target.value = digits;
                // Passes on the cut text, so the form state holds digits or an empty string from
                // this input.
                field('context')(digits);
              }}
            >
              <span slot="end" className="api-suffix">
                K tokens
              </span>
            </IonInput>
            <p className="api-advanced-note">ℹ️ 设置后可限制消息加载数量，节省 API 费用</p>
          </div>
        )}
      </div>

      <IonButton
        className="api-test-button"
        fill="outline"
        expand="block"
        disabled={testing}
        onClick={() => void test()}
      >
        {testing && <IonSpinner name="crescent" slot="start" />}
        测试连接
      </IonButton>

      {result && (
        <div
          ref={resultRef}
          className={`api-result ${result.ok ? 'is-ok' : 'is-fail'}`}
          data-result={result.ok ? 'ok' : 'fail'}
        >
          {result.text}
        </div>
      )}

      <button
        type="button"
        className="auren-main-button settings-main-button"
        disabled={busy}
        onClick={() => void save()}
      >
        {adding ? '保存新配置' : '保存配置'}
      </button>
      <button
        type="button"
        className="auren-text-button auren-centered settings-link-button"
        onClick={startNew}
      >
        ＋ 新增一套配置
      </button>
    </>
  );
}

/**
 * Frames the form. The first run has no back button but a skip button, which goes to the home
 * screen without saving and replaces the stack, so the user cannot return here by going back.
 */
export function ApiConfigPage({ firstRun = false }: { firstRun?: boolean }) {
  const navigation = useNavigation();
  return (
    <SettingsScaffold
      title="API 配置"
      screen={firstRun ? 'api-config-first-run' : 'api-config'}
      back={!firstRun}
      end={
        firstRun ? <IonButton onClick={() => navigation.replaceRoot(paths.shell)}>跳过</IonButton> : undefined
      }
    >
      <ApiConfigBody firstRun={firstRun} />
    </SettingsScaffold>
  );
}
