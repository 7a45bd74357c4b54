/*
 * Lets the user export all data to a backup file, restore from a picked or listed one, and delete
 * listed ones. BackupBody holds the file list and one busy flag; export and restore pass through
 * track, which feeds the progress bar, and end in a toast. The list is not edited in place: it is
 * read again from the backup service after these operations. Since the page can go away during an
 * await, shown() is asked again before state is set or a toast appears.
 */
import { useCallback, useEffect, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import type { FileStat } from '../../platform/files';
import { fileNameOf } from '../../services/backup_service';
import { Section, SettingsScaffold } from '../settings/settings_kit';
import { Icon } from '../ui/icon';
import { countsText, fileTime, sizeText } from './data_format';
import { JobProgressBar, useJobProgress } from './job_progress';
import './data.css';
import { useConfirm } from '../ui/dialog';
import { usePageShown } from '../ui/page_visit';
import { useToast } from '../ui/toast';

/**
 * Used for a picked file and a listed one alike, because runRestore asks the same question before
 * it looks at the path.
 */
const RESTORE_WARNING =
  '恢复将覆盖当前全部数据（消息/记忆/智能体）。\n建议先导出一份当前数据再恢复，确定继续吗？';

/** The error's own text, without the class name the log line carries. */
const errorText = (error: unknown) => (error instanceof Error ? error.message : describeError(error));

/**
 * Keeps no state of its own, so the caller decides when the button is blocked. The title doubles
 * as the data-card attribute, so rewording it also changes what selectors on that attribute match.
 */
function ActionCard({
  title,
  subtitle,
  button,
  icon,
  tone,
  disabled,
  onClick,
}: {
  title: string;
  subtitle: string;
  button: string;
  icon: string;
  /**
   * Appended to "tone-" as a class name, so a new value needs a matching style rule.
   */
  tone: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <div className="auren-card data-action-card" data-card={title}>
      <div className="data-action-head">
        <span className={`auren-badge tone-${tone}`}>
          <Icon name={icon} size={20} />
        </span>
        <span className="auren-menu-text">
          <span className="auren-menu-title">{title}</span>
          <span className="auren-menu-subtitle">{subtitle}</span>
        </span>
      </div>
      <button
        type="button"
        className="auren-main-button data-action-button"
        disabled={disabled}
        onClick={onClick}
      >
        {button}
      </button>
    </div>
  );
}

function BackupBody() {
  const { backup } = useIsolate();
  const shown = usePageShown();
  const confirm = useConfirm();
  const message = useToast();
  // Set by export and restore, and read by both cards and the buttons of each file row, so a
  // second job cannot be started from a button while one is running.
  const [busy, setBusy] = useState(false);
  const [files, setFiles] = useState<readonly FileStat[]>([]);
  const { track, view } = useJobProgress();

  // Handles its own errors, which is why callers can start it with void. After a failed read the
  // list keeps the rows it had.
  const reload = useCallback(async () => {
    try {
      const list = await backup.listBackups();
      if (shown()) setFiles(list);
    } catch (error) {
      log(`BackupPage 读取本地备份失败: ${describeError(error)}`);
    }
  }, [backup, shown]);

  // Runs on mount, and again if the backup service or shown changes identity, since reload is
  // rebuilt then.
  useEffect(() => {
    void reload();
  }, [reload]);

  const runExport = async () => {
    setBusy(true);
    try {
      const result = await track('正在导出', (report) => backup.exportBackup(report));
      // An empty result is neither success nor failure: no toast appears and the list is left as
      // it is.
      if (result && shown()) {
        message(`✅ 导出成功（${fileNameOf(result.path)}）：${countsText(result.counts)}`);
        void reload();
      }
    } catch (error) {
      log(`BackupPage 导出失败: ${describeError(error)}`);
      if (shown()) message(`❌ 导出失败：${errorText(error)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  /** Confirms, then restores the picked file (no path) or a local backup. */
  const runRestore = async (path?: string) => {
    // The question comes before busy is set, so declining it leaves nothing to undo.
    const ok = await confirm({
      header: '恢复备份',
      message: RESTORE_WARNING,
      confirm: '继续恢复',
      danger: true,
    });
    // The page may have gone while the dialog was open; a restore that overwrites everything must
    // not start then.
    if (!ok || !shown()) return;
    setBusy(true);
    try {
      // Only a missing path opens the picker. track returns whatever the chosen call resolves to,
      // so both routes share the handling below.
      const result = await track('正在恢复', (report) =>
        path === undefined ? backup.pickAndRestore(report) : backup.restoreFrom(path, report),
      );
      if (result && shown()) {
        // The toast also names the file with the data from before the restore, which is what the
        // user needs to go back.
        message(
          `✅ 恢复成功：${countsText(result.counts)}（恢复前的数据已存为 ${fileNameOf(result.safetyBackup)}）`,
        );
      }
      // Sits outside the check above, so the list is read again even when the restore gave no
      // result. A thrown error skips it.
      void reload();
    } catch (error) {
      log(`BackupPage 恢复失败: ${describeError(error)}`);
      if (shown()) message(`❌ 恢复失败：${errorText(error)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // The dialog shows just the file name, while the deletion gets the full path, which is also the
  // row's key.
  const runDelete = async (file: FileStat) => {
    const name = fileNameOf(file.path);
    const ok = await confirm({
      header: '删除备份',
      message: `确定删除备份文件\n${name} 吗？`,
      confirm: '删除',
      danger: true,
    });
    if (!ok) return;
    try {
      await backup.deleteBackup(file.path);
      if (shown()) message('已删除备份文件');
    } catch (error) {
      // A file that went away meanwhile is no failure worth a message.
      log(`BackupPage 删除备份失败: ${describeError(error)}`);
    }
    // Runs after a failure as well, so a file that had already vanished also drops out of the
    // list.
    void reload();
  };

  return (
    <>
      <JobProgressBar view={view} />
      <ActionCard
        title="导出备份"
        subtitle="将全部数据（消息/记忆/智能体）保存为 JSON 文件"
        button="选择位置并导出"
        icon="upload"
        tone="green"
        disabled={busy}
        onClick={() => void runExport()}
      />
      <ActionCard
        title="恢复备份"
        subtitle="从备份文件恢复数据，将覆盖当前全部数据"
        button="选择文件并恢复"
        icon="settings_backup_restore"
        tone="amber"
        disabled={busy}
        onClick={() => void runRestore()}
      />
      <Section title="本地备份文件">
        {files.length === 0 ? (
          <p className="auren-card data-empty-line">暂无本地备份</p>
        ) : (
          files.map((file) => (
            <div key={file.path} className="auren-card data-file-row" data-file={fileNameOf(file.path)}>
              <span className="auren-badge tone-blue">
                <Icon name="description" size={20} />
              </span>
              <span className="data-file-text">
                <span className="data-file-name">{fileNameOf(file.path)}</span>
                <span className="data-file-meta">
                  {fileTime(file.modifiedMs)} · {sizeText(file.size)}
                </span>
              </span>
              <button
                type="button"
                className="auren-small-button data-file-restore"
                disabled={busy}
                onClick={() => void runRestore(file.path)}
              >
                恢复
              </button>
              <button
                type="button"
                className="auren-icon-button data-file-delete"
                aria-label="删除"
                disabled={busy}
                onClick={() => void runDelete(file)}
              >
                <Icon name="delete" size={20} />
              </button>
            </div>
          ))
        )}
      </Section>
    </>
  );
}

/**
 * BackupBody is a component of its own, so its hooks run below SettingsScaffold in the tree and
 * not beside it.
 */
export function BackupPage() {
  return (
    <SettingsScaffold title="备份与恢复" screen="backup">
      <BackupBody />
    </SettingsScaffold>
  );
}
