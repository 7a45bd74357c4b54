/*
 * Form for creating or editing an agent, with avatar, texts, documents, personality, icon and
 * colours. AgentEditorPage takes the agent's name from the address and mounts a new AgentEditor
 * for each visit, so typed but unsaved text does not carry over. AgentEditor keeps its fields in
 * one `form` object; inputs, built-in templates and imported packages all write there, and save
 * builds the persona from it. Picking, importing and saving finish later, so they test that the
 * editor is still mounted and shown before touching it. `busy` turns away a save while a picked
 * package is read, and an import while a save runs.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import { AGENT_ICON_CHOICES, agentIconFor } from '../../models/agent_icons';
import { cssColor } from '../../models/agent_profile';
import type { Persona } from '../../models/persona';
import { Icon } from '../ui/icon';
import { useImagePicker } from '../ui/image_picker';
import { useNavigation } from '../ui/navigation';
import { usePageVisit } from '../ui/page_visit';
import { useToast } from '../ui/toast';
import { useFileUrl } from '../ui/use_file_url';
import { useMounted } from '../ui/use_mounted';
import './agent_editor.css';
import { BuiltinTemplateSheet } from './builtin_template_sheet';
import {
  COLOR_CHOICES,
  checkedColorIndex,
  DOCUMENT_TABS,
  type EditorForm,
  editedNameOf,
  fillFromPersona,
  idToSave,
  initialForm,
  personaToSave,
  toggleTemplate,
} from './editor_form';
import { PersonalityPanel } from './personality_panel';

const PACKAGE_NOT_FOUND = '未找到有效的 agent-package.json，格式不符合 Quillbox 导出包规范';

/**
 * Anything can be thrown, not only an Error; other values are turned into text so the toast has
 * something to show.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The keys bindText may tie to an input, which needs a string value. A field of another type added
 * to EditorForm has to be excluded here too.
 */
type TextField = Exclude<keyof EditorForm, 'avatarPath' | 'icon' | 'color' | 'lightColor' | 'template'>;

/** The avatar square: the picture when it can be shown, otherwise the icon on the light colour. */
function AvatarSquare({ form, onPick }: { form: EditorForm; onPick: () => void }) {
  const url = useFileUrl(form.avatarPath);
  // Keeps the address that failed, not a yes or no. When another picture gives a different
  // address, the two no longer match and the new one is tried without any reset.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const icon = agentIconFor(form.icon);
  // The icon stands in while there is no address and after the present address failed to load.
  const showImage = url !== null && brokenUrl !== url;
  return (
    <div className="agent-editor-avatar-block">
      <button
        type="button"
        className="agent-editor-avatar"
        aria-label="头像"
        onClick={onPick}
        style={{ background: cssColor(form.lightColor), borderColor: cssColor(form.color) }}
      >
        {showImage ? (
          <img src={url} alt="头像" onError={() => setBrokenUrl(url)} />
        ) : (
          <Icon name={icon.symbol} filled={icon.filled} size={40} color={cssColor(form.color)} />
        )}
        <span className="agent-editor-avatar-badge" style={{ background: cssColor(form.color) }}>
          <Icon name="photo_camera" filled size={14} color="#fff" />
        </span>
      </button>
      <div className="agent-editor-avatar-caption">
        {form.avatarPath ? '点击更换头像' : '点击从相册上传头像'}
      </div>
    </div>
  );
}

/**
 * Creates an agent ("/agent/new") or edits the agent of that name. The router keeps a left page for
 * its history and shows it again on a later visit, where its route parameters may still be those of
 * the earlier one: so the name is read from the address at each visit, every visit gets a fresh
 * editor, and a completion that arrives after the page was left finds it no longer shown.
 */
export function AgentEditorPage() {
  const location = useLocation();
  // Written at each render, so the visit callback below reads the present address and not the one
  // from the render in which it was created.
  const latestPath = useRef(location.pathname);
  latestPath.current = location.pathname;
  const [name, setName] = useState(() => editedNameOf(location.pathname));
  // The name is set again here because the useState above reads the address only on the first
  // render. `page.visit` serves as the key, so a change of it discards the old editor with all its
  // state.
  const page = usePageVisit(() => setName(editedNameOf(latestPath.current)));
  return (
    <IonPage data-screen="agent-editor">
      <AgentEditor key={page.visit} editedName={name} isShown={page.isShown} />
    </IonPage>
  );
}

// Agent pictures are small on every screen; keeping them small keeps the app light.
const AVATAR_LIMITS = { maxDimension: 512, quality: 0.85 };

/**
 * `editedName` is undefined when creating. A name that matches no agent in the list leaves
 * `editing` undefined as well, and the page then behaves as for a new agent.
 */
function AgentEditor({ editedName, isShown }: { editedName: string | undefined; isShown: () => boolean }) {
  const { personas, platform, imports } = useIsolate();
  const navigation = useNavigation();
  const toast = useToast();
  const isMounted = useMounted();
  // Both tests are needed: a new visit can unmount this editor while the page is shown, and a page
  // that was left can keep it mounted.
  const mounted = useCallback(() => isMounted() && isShown(), [isMounted, isShown]);
  const pickImage = useImagePicker('avatars', AVATAR_LIMITS);

  // The profile as it was when the editor opened: its name decides which row a save updates.
  const [editing] = useState(() =>
    editedName === undefined ? undefined : personas.composeAgentList().find((p) => p.name === editedName),
  );
  // Runs once per editor. Later changes to the stored personas do not reach the open form, so they
  // cannot overwrite what is being typed.
  const [form, setForm] = useState<EditorForm>(() =>
    initialForm(editing, editing ? personas.findByName(editing.name) : undefined),
  );
  const [tab, setTab] = useState(0);
  const [busy, setBusyState] = useState(false);
  const [importing, setImporting] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Clicks arrive before a re-render; the ref keeps a second tap from starting a second run.
  const busyRef = useRef(false);
  // The tabs stay in sight when a shorter panel replaces a taller one.
  const tabs = useRef<HTMLDivElement>(null);

  // Sets the ref and the state together: handlers test the ref, which changes at once, while the
  // buttons and the spinner follow the state at the next render. Code that sets only one of them
  // would let the two disagree.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  // Merges into the newest form, not the one of the last render, so two patches in the same tick
  // both survive. A patch of { icon } leaves the other fields as they are.
  const update = useCallback((patch: Partial<EditorForm>) => setForm((f) => ({ ...f, ...patch })), []);
  // Gives an input its value and change handler. With bindText('name'), typing "Ann" calls
  // update({ name: 'Ann' }).
  const bindText = (field: TextField) => ({
    value: form[field],
    onChange: (e: { target: { value: string } }) => update({ [field]: e.target.value }),
  });

  const selectTab = (index: number) => {
    setTab(index);
    // Waits a frame so that the new panel can be laid out first, since its height decides how far
    // the page can scroll. With `nearest`, nothing moves if the tabs are already in full view.
    requestAnimationFrame(() => tabs.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' }));
  };

  const changeAvatar = async () => {
    try {
      const path = await pickImage();
      // No path means no picture was chosen, and the present avatar stays. A new path goes only
      // into the form; the persona gets it on save.
      if (!path || !mounted()) return;
      update({ avatarPath: path });
    } catch (error) {
      if (mounted()) toast(`头像保存失败: ${messageOf(error)}`, { color: 'danger' });
    }
  };

  // Shared by the package import and the template sheet. It changes the form only, so the user can
  // still edit the result before saving.
  const fill = (persona: Persona) => setForm((f) => fillFromPersona(f, persona));

  // Three endings: a persona fills the form, a chosen file without one gives the not-found
  // message, and a picker closed without a choice says nothing. `picked` tells the last two apart.
  const importPackage = async () => {
    if (busyRef.current) return;
    let picked = false;
    try {
      const persona = await imports.importAgentPackage(() => {
        // Set before the mounted() test so that it records the choice in any case. Busy starts
        // here and not when the picker opens, so the buttons stay usable until a file has been
        // chosen.
        picked = true;
        if (!mounted()) return;
        setBusy(true);
        setImporting(true);
      });
      if (!mounted()) return;
      if (persona) {
        fill(persona);
        toast('模板解析成功，确认信息后点击保存');
      } else if (picked) {
        toast(PACKAGE_NOT_FOUND, { color: 'danger' });
      }
    } catch (error) {
      // Logged even when the editor is gone; the toast appears only while it is shown.
      log(`导入包失败: ${describeError(error)}`);
      if (mounted()) toast(`导入失败: ${messageOf(error)}`, { color: 'danger' });
    } finally {
      // Without a chosen file this run never set busy, so it must not clear it either: a save
      // started while the picker was open may still be running.
      if (mounted() && picked) {
        setBusy(false);
        setImporting(false);
      }
    }
  };

  const save = async () => {
    if (busyRef.current) return;
    // A name of spaces only trims to an empty text and is refused. This comes before setBusy, so
    // the early return leaves nothing to undo.
    if (!form.name.trim()) {
      toast('请输入名称');
      return;
    }
    // Set before the first await, so a second tap finds the ref already true and returns.
    setBusy(true);
    try {
      // Worked out from the persona list as it is at the time of saving, together with the profile
      // kept since the editor opened.
      const id = idToSave(editing, personas.personas);
      await personas.save(personaToSave(form, id, platform.now()));
      // If the page was left during the write, the save still stands, but back() must not run: it
      // would take the user away from the page they are on now.
      if (!mounted()) return;
      toast('已保存', { duration: 1500, leaving: true });
      navigation.back();
    } catch (error) {
      // The form keeps its contents after a failure, and the finally block frees the button, so
      // the save can be tried again.
      if (mounted()) toast(`保存失败: ${messageOf(error)}`, { color: 'danger' });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // A tab with a `field` shows a text area bound to it; one without shows PersonalityPanel. An
  // index outside the list falls back to the first tab.
  const current = DOCUMENT_TABS[tab] ?? DOCUMENT_TABS[0];
  // A single index for the whole palette, so at most one colour is marked as chosen.
  const checked = checkedColorIndex(form);

  // Without `editing`, the title reads as creation and the template card appears. The text area is
  // keyed by its field, so each document tab gets its own element and the caret and scroll
  // position of one do not carry over to another.
  return (
    <>
      <IonHeader className="ion-no-border agent-editor-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => navigation.back()} aria-label="返回">
              <Icon name="arrow_back" size={24} />
            </IonButton>
          </IonButtons>
          <IonTitle>{editing ? '编辑智能体' : '创建智能体'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="agent-editor">
          <AvatarSquare form={form} onPick={() => void changeAvatar()} />

          {!editing && (
            <div className="auren-card agent-editor-templates" data-card="template-import">
              <div className="agent-editor-card-title">
                <span className="auren-badge tone-green agent-editor-card-badge">
                  <Icon name="dashboard_customize" size={18} />
                </span>
                模板导入
              </div>
              <div className="agent-editor-template-buttons">
                <button
                  type="button"
                  className="agent-editor-template-button"
                  disabled={busy}
                  onClick={() => setSheetOpen(true)}
                >
                  <Icon name="auto_awesome" size={18} />
                  内置模板
                </button>
                <button
                  type="button"
                  className="agent-editor-template-button"
                  disabled={busy}
                  onClick={() => void importPackage()}
                >
                  {importing ? <IonSpinner name="crescent" /> : <Icon name="upload_file" size={18} />}
                  导入文件
                </button>
              </div>
            </div>
          )}

          <div className="auren-card agent-editor-fields">
            <label className="agent-editor-field">
              <span className="agent-editor-label">名称</span>
              <input className="agent-editor-input" placeholder="输入智能体名称" {...bindText('name')} />
            </label>
            <label className="agent-editor-field">
              <span className="agent-editor-label">描述</span>
              <input
                className="agent-editor-input"
                placeholder="简短描述这个智能体"
                {...bindText('description')}
              />
            </label>
          </div>

          <div className="auren-card agent-editor-panel">
            <div className="agent-editor-tabs" role="tablist" ref={tabs}>
              {DOCUMENT_TABS.map((t, index) => (
                <button
                  key={t.label}
                  type="button"
                  role="tab"
                  aria-selected={index === tab}
                  className={`agent-editor-tab${index === tab ? ' is-active' : ''}`}
                  onClick={() => selectTab(index)}
                >
                  <Icon name={t.icon} filled={index === tab && t.filled} size={20} />
                  <span>{t.label}</span>
                </button>
              ))}
            </div>
            <div
              className={`agent-editor-panel-body${current?.field ? ' is-document' : ''}`}
              role="tabpanel"
              aria-label={current?.label}
            >
              {current?.field ? (
                <>
                  <h3 className="agent-editor-panel-heading">
                    <Icon name={current.icon} filled={current.filled} size={18} />
                    {current.label}
                  </h3>
                  <textarea
                    key={current.field}
                    className="agent-editor-document"
                    aria-label={current.label}
                    placeholder={current.hint}
                    {...bindText(current.field)}
                  />
                </>
              ) : (
                <PersonalityPanel
                  form={form}
                  onTemplate={(template) => setForm((f) => toggleTemplate(f, template))}
                  onChange={(field, value) => update({ [field]: value })}
                />
              )}
            </div>
          </div>

          <section className="agent-editor-section">
            <h3>选择图标</h3>
            <div className="agent-editor-icons">
              {AGENT_ICON_CHOICES.map((icon) => {
                // Compared by code, the value kept in the form; AvatarSquare finds its symbol from
                // the same code.
                const selected = icon.code === form.icon;
                return (
                  <button
                    key={icon.code}
                    type="button"
                    className={`agent-editor-icon${selected ? ' is-selected' : ''}`}
                    aria-pressed={selected}
                    aria-label={icon.label}
                    data-icon={icon.code}
                    style={
                      selected
                        ? { background: cssColor(form.lightColor), borderColor: cssColor(form.color) }
                        : undefined
                    }
                    onClick={() => update({ icon: icon.code })}
                  >
                    <Icon
                      name={icon.symbol}
                      filled={icon.filled}
                      size={24}
                      color={selected ? cssColor(form.color) : undefined}
                    />
                  </button>
                );
              })}
            </div>
          </section>

          <section className="agent-editor-section">
            <h3>选择主题色</h3>
            <div className="agent-editor-colors">
              {COLOR_CHOICES.map((choice, index) => (
                <button
                  key={choice.color}
                  type="button"
                  className={`agent-editor-color${index === checked ? ' is-checked' : ''}`}
                  aria-pressed={index === checked}
                  aria-label={`主题色 ${index + 1}`}
                  style={{ background: cssColor(choice.color), color: cssColor(choice.color) }}
                  onClick={() => update({ color: choice.color, lightColor: choice.lightColor })}
                >
                  {index === checked && <Icon name="check" size={22} color="#fff" />}
                </button>
              ))}
            </div>
          </section>

          <button
            type="button"
            className="auren-main-button agent-editor-save"
            aria-busy={busy}
            aria-label="保存"
            onClick={() => void save()}
          >
            {busy ? <IonSpinner name="crescent" /> : '保存'}
          </button>
        </div>
        <BuiltinTemplateSheet
          isOpen={sheetOpen}
          onClose={(persona) => {
            // The sheet is closed in either case. A persona comes along only when a template was
            // chosen; without one the form stays untouched.
            setSheetOpen(false);
            if (persona) fill(persona);
          }}
        />
      </IonContent>
    </>
  );
}
