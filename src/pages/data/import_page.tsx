/*
 * Imports a Markdown or text file into one chosen agent. The user picks a file and an agent in
 * either order; both are held as page state until the start button passes the file's bytes and the
 * agent's name to the import service. The result opens a dialog with a summary, while missing
 * choices and failures show as toasts. As on the backup page, shown() is asked after an await
 * before state is set or anything is presented.
 */
import { IonSpinner, useIonAlert } from '@ionic/react';
import { useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import { profileOfPersona } from '../../models/agent_profile';
import type { PickedFile } from '../../platform/files';
import { fileNameOf } from '../../services/backup_service';
import { Section, SettingsScaffold } from '../settings/settings_kit';
import { AgentAvatar } from '../ui/agent_avatar';
import { Icon } from '../ui/icon';
import { useNotifier } from '../use_notifier';
import { importSummary } from './data_format';
import './data.css';
import { usePageShown } from '../ui/page_visit';
import { useToast } from '../ui/toast';

/**
 * Help text only; nothing here parses a file. The tags serve as React keys as well, so they must
 * stay distinct, and they are written without the brackets that FormatHelp puts around them.
 */
const FORMATS: readonly [tag: string, meaning: string][] = [
  ['人设:SOUL', '→ 智能体的灵魂设定'],
  ['人设:IDENTITY', '→ 智能体的身份设定'],
  ['人设:USER', '→ 用户认知设定'],
  ['记忆:0~10', '→ 存入记忆库，数字越大越重要'],
];

/**
 * Gives the toast the plain message of an Error; other thrown values go through describeError, as
 * in the log.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : describeError(error));

function FormatHelp() {
  return (
    <div className="auren-card data-help">
      <span className="data-help-title">支持的格式</span>
      {FORMATS.map(([tag, meaning]) => (
        <div key={tag} className="data-help-row">
          <code className="data-chip">{`## [${tag}]`}</code>
          <span>{meaning}</span>
        </div>
      ))}
      <p className="data-help-note">文件按 Markdown 的 ## 标题分段，每段以 [#:XX] 开头</p>
    </div>
  );
}

function ImportBody() {
  const { imports, personas, platform } = useIsolate();
  useNotifier(personas);
  const shown = usePageShown();
  const message = useToast();
  const [presentAlert] = useIonAlert();
  // Keeps the picked file with its bytes, so starting the import does not open the picker again.
  // The choice survives an import and can be used for another agent.
  const [file, setFile] = useState<PickedFile | null>(null);
  // Holds the agent's name, not its id, because importFile is given a name. The name can outlive
  // its agent, which is why start looks it up again.
  const [target, setTarget] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const stored = personas.personas;

  const pick = async () => {
    try {
      const picked = await platform.files.pickFile({ extensions: ['md', 'txt'] });
      // An empty pick leaves an earlier choice in place; only the clear button sets it back to
      // null.
      if (picked && shown()) setFile(picked);
    } catch (error) {
      log(`ImportPage 选择文件失败: ${describeError(error)}`);
    }
  };

  const start = async () => {
    // The button is not disabled for missing input; these two checks answer the press with a hint
    // instead, the file first. They come before setBusy, so an early return leaves no spinner
    // behind.
    if (!file) return message('请先选择文件');
    // The list may have changed since the choice was made. If the chosen agent is no longer in it,
    // the name is refused here and never reaches the service.
    if (!target || !stored.some((p) => p.name === target)) return message('请选择目标智能体');
    setBusy(true);
    try {
      const result = await imports.importFile(file.bytes, target);
      if (shown()) {
        // Not awaited, so the finally block frees the button while the dialog is still open. One
        // updated persona and 2 imported memories make two lines; zeros for both give the sentence
        // that nothing could be imported.
        void presentAlert({
          header: '导入完成',
          message: importSummary(result, target),
          cssClass: 'auren-alert data-import-alert',
          buttons: [{ text: '完成', role: 'confirm', cssClass: 'auren-alert-confirm' }],
        });
      }
    } catch (error) {
      log(`ImportPage 导入失败: ${describeError(error)}`);
      // The toast is skipped once the page is gone, but the log line above is written either way.
      if (shown()) message(`导入失败: ${errorText(error)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return (
    <>
      <FormatHelp />
      <Section title="选择文件">
        <div className="auren-card data-file-box">
          <button type="button" className="data-file-pick" onClick={() => void pick()}>
            <Icon name={file ? 'description' : 'upload_file'} size={28} />
            <span className="data-file-pick-text">
              {file ? fileNameOf(file.name) : '点击选择 .md 或 .txt 文件'}
            </span>
          </button>
          {file && (
            <button
              type="button"
              className="auren-icon-button"
              aria-label="清除"
              onClick={() => setFile(null)}
            >
              <Icon name="close" size={20} />
            </button>
          )}
        </div>
      </Section>
      <Section title="导入到哪个智能体">
        {stored.length === 0 ? (
          <p className="auren-card data-empty-line">暂无可导入的智能体</p>
        ) : (
          <div className="auren-card data-radio-list">
            {stored.map((persona) => {
              const profile = profileOfPersona(persona);
              // The state decides which radio is marked, so exactly the rows whose name equals the
              // target are highlighted, and none before the first choice.
              const checked = target === persona.name;
              return (
                <label
                  key={persona.id ?? persona.name}
                  className={`data-radio-row${checked ? ' is-checked' : ''}`}
                  data-agent={persona.name}
                >
                  <AgentAvatar profile={profile} size={36} />
                  <span className="data-radio-name">{persona.name}</span>
                  <input
                    type="radio"
                    name="import-target"
                    className="data-radio-input"
                    checked={checked}
                    onChange={() => setTarget(persona.name)}
                  />
                </label>
              );
            })}
          </div>
        )}
      </Section>
      <button
        type="button"
        className="auren-main-button data-import-start"
        disabled={busy}
        onClick={() => void start()}
      >
        {busy ? <IonSpinner name="crescent" aria-label="导入中" /> : '开始导入'}
      </button>
    </>
  );
}

export function ImportPage() {
  return (
    <SettingsScaffold title="导入记忆" screen="import">
      <ImportBody />
    </SettingsScaffold>
  );
}
