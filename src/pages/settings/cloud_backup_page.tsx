/*
 * Connects the app to a WebDAV folder and moves whole backups to and from it. The cloud service
 * holds the connection, the progress, the last success and failure and a pending conflict, which
 * are read from it on render; typed fields, the last test result, the version list and the open
 * preview are local state. Testing and backing up first store the typed connection, so the service
 * works with what is on screen. Restoring takes two steps: a version is opened as a preview with
 * counts from both sides, and only from there, after a confirmation, does it replace local data.
 */
import { IonInput, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { BACKUP_TABLES } from '../../services/backup_service';
import {
  asCloudError,
  type CloudVersion,
  conflictText,
  type RestorePreview,
} from '../../services/cloud_backup/cloud_backup_service';
import { useConfirm } from '../ui/dialog';
import { Icon } from '../ui/icon';
import { usePageShown } from '../ui/page_visit';
import { useToast } from '../ui/toast';
import { useNotifier } from '../use_notifier';
import { SettingsScaffold, SwitchRow } from './settings_kit';

const HINT =
  '填写 WebDAV 地址。托管的网盘服务通常需要应用专用密码（在其安全设置中生成）和基础路径（例如 /dav/）。密码只保存在本机加密存储中，不会写入备份或日志。';

/**
 * Names for the rows of the preview, looked up by the entries of `BACKUP_TABLES`. A table added
 * there without a label here still gets its row, under its raw name.
 */
const TABLE_LABELS: Readonly<Record<string, string>> = {
  messages: '消息',
  memories: '记忆',
  personas: '智能体',
  evolutions: '进化记录',
  message_versions: '回复版本',
};

/**
 * 7 becomes "07"; numbers of two or more digits stay as they are.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Milliseconds as local date and time. Zero or less stands for "never happened" and gives 暂无
 * rather than a date in 1970. `getMonth` counts from 0, hence the added 1: January comes out as
 * "01".
 */
function timeText(ms: number): string {
  if (ms <= 0) return '暂无';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Tells two kinds of absence apart: no counts at all reads as unknown, while one absent table
 * reads as 0. `{ messages: 12 }` gives "12 条消息 · 0 条记忆 · 0 个智能体".
 */
function countsText(counts: CloudVersion['counts']): string {
  if (!counts) return '条数未知';
  return `${counts.messages ?? 0} 条消息 · ${counts.memories ?? 0} 条记忆 · ${counts.personas ?? 0} 个智能体`;
}

/**
 * Holds the drafts and the handlers. Each handler awaits the service and then asks `shown()`
 * before it touches state or raises a toast, because the page may be gone by then.
 */
function CloudBackupBody() {
  const { cloudBackup: cloud } = useIsolate();
  useNotifier(cloud);
  const toast = useToast();
  const confirm = useConfirm();
  const shown = usePageShown();
  // A draft that starts from the service's value; typing changes only this copy until `save` hands
  // it over. The same goes for the user name and the folder.
  const [address, setAddress] = useState(cloud.address);
  const [username, setUsername] = useState(cloud.username);
  // Starts empty even when a password is stored; the placeholder then says that leaving it empty
  // keeps the old one.
  const [password, setPassword] = useState('');
  const [folder, setFolder] = useState(cloud.folder);
  // `canCreate` is set only by a test that found the folder missing, and it brings up the button
  // for `createFolder`.
  const [result, setResult] = useState<{ ok: boolean; text: string; canCreate?: boolean } | null>(null);
  // Null means not loaded, so no list is drawn; an empty array means the cloud was asked and has
  // no backup, which gets its own line.
  const [versions, setVersions] = useState<CloudVersion[] | null>(null);
  const [preview, setPreview] = useState<RestorePreview | null>(null);
  // One flag for whatever the service is doing, so a running backup also blocks test and restore.
  // The spinners look at the exact value of `cloud.busy` to appear on the right button.
  const busy = cloud.busy !== null;

  useEffect(() => {
    void cloud.init();
  }, [cloud]);

  // Stores the connection, then the password if one was typed. The empty field is skipped because
  // it means "unchanged"; storing it would overwrite the saved password. The draft is emptied
  // after the hand-over, so the next save does not send it again.
  const save = async () => {
    await cloud.saveConnection({ address, username, folder });
    if (password !== '') {
      await cloud.setPassword(password);
      setPassword('');
    }
  };

  // `testConnection` takes no arguments, so the fields must be saved first or the test would run
  // on the previous connection.
  const test = async () => {
    await save();
    const outcome = await cloud.testConnection();
    if (!shown()) return;
    setResult(
      outcome.ok
        ? { ok: true, text: outcome.message }
        : { ok: false, text: outcome.message, canCreate: outcome.code === 'folderMissing' },
    );
  };

  // Offered after a test that reported the folder missing. Either outcome replaces the result
  // without `canCreate`, so the button goes away; after a failure a new test can bring it back.
  const createFolder = async () => {
    try {
      await cloud.createFolder();
      if (shown()) setResult({ ok: true, text: '文件夹已创建 · 连接成功' });
    } catch (error) {
      if (shown()) setResult({ ok: false, text: asCloudError(error).message });
    }
  };

  // On failure only a toast appears, and a list loaded earlier stays on screen.
  const loadVersions = async () => {
    try {
      const list = await cloud.listVersions();
      if (shown()) setVersions(list);
    } catch (error) {
      if (shown()) toast(`❌ ${asCloudError(error).message}`);
    }
  };

  // Saves the fields, then uploads. The plain button leaves `keepBoth` false; the conflict card
  // passes true to upload despite the other version and keep the two.
  const backup = async (keepBoth = false) => {
    await save();
    try {
      const outcome = await cloud.backupNow({ keepBoth });
      if (!shown()) return;
      // Only an upload and a reply in progress get a toast here. For other outcomes nothing is
      // announced; a conflict has its own card, drawn from `cloud.conflict`.
      if (outcome.kind === 'uploaded') {
        toast(`✅ 已备份到云端：${countsText(outcome.counts)}`);
        // Not awaited: the backup is already done, and the list merely catches up to include it.
        // It also opens the list if it was not showing.
        void loadVersions();
      } else if (outcome.kind === 'busy') toast('正在生成回复，稍后再备份');
    } catch (error) {
      if (shown()) toast(`❌ 云备份失败：${asCloudError(error).message}`);
    }
  };

  // Fetches what a restore of this version would replace and shows it, without starting the
  // restore. Both the version list and the conflict card come through here, so neither can skip
  // the comparison.
  const openPreview = async (version: CloudVersion) => {
    try {
      const p = await cloud.previewRestore(version);
      if (shown()) setPreview(p);
    } catch (error) {
      if (shown()) toast(`❌ ${asCloudError(error).message}`);
    }
  };

  // Asks once more, then lets the service replace the local tables. Declining leaves the preview
  // open and nothing changed.
  const restore = async (version: CloudVersion) => {
    const ok = await confirm({
      header: '从云端恢复',
      message:
        '恢复会整表替换本机的消息、记忆、智能体和进化记录，本机在此之后的改动与删除都会被云端版本取代。恢复前会自动保存一份本机数据。确定继续吗？',
      confirm: '继续恢复',
      danger: true,
    });
    if (!ok) return;
    try {
      const restored = await cloud.restoreVersion(version);
      if (!shown()) return;
      // The preview's local counts were taken before the restore and no longer hold, so it is
      // closed. A failed restore skips this, which leaves the version open for another try.
      setPreview(null);
      toast(
        `✅ 恢复成功：${restored.counts.messages} 条消息 · ${restored.counts.memories} 条记忆 · ${restored.counts.personas} 个智能体`,
      );
    } catch (error) {
      if (shown()) toast(`❌ 恢复失败：${asCloudError(error).message}`);
    }
  };

  // Kept in a constant so that the null check in the markup also covers the click handler, which
  // runs later; read from `cloud` there, it might have changed by then.
  const conflict = cloud.conflict;

  return (
    <>
      <div className="auren-card settings-info">
        <Icon name="cloud" size={22} />
        <span>{HINT}</span>
      </div>

      <div className="auren-card settings-card" data-card="cloud-connection">
        <IonInput
          className="settings-input"
          fill="outline"
          label="服务器地址"
          labelPlacement="stacked"
          placeholder="https://dav.example.com/dav/"
          inputmode="url"
          value={address}
          onIonInput={(e) => setAddress(e.detail.value ?? '')}
        />
        <IonInput
          className="settings-input"
          fill="outline"
          label="用户名"
          labelPlacement="stacked"
          value={username}
          onIonInput={(e) => setUsername(e.detail.value ?? '')}
        />
        <IonInput
          className="settings-input"
          fill="outline"
          type="password"
          label="密码"
          labelPlacement="stacked"
          placeholder={cloud.hasPassword ? '已保存（留空则不变）' : '应用专用密码'}
          value={password}
          onIonInput={(e) => setPassword(e.detail.value ?? '')}
        />
        <IonInput
          className="settings-input"
          fill="outline"
          label="文件夹"
          labelPlacement="stacked"
          value={folder}
          onIonInput={(e) => setFolder(e.detail.value ?? '')}
        />
        <button
          type="button"
          className="auren-main-button settings-main-button settings-button-row"
          disabled={busy}
          onClick={() => void test()}
        >
          {cloud.busy === 'test' && <IonSpinner name="crescent" />}
          测试连接
        </button>
        {result && (
          <div
            className={`cloud-result ${result.ok ? 'is-ok' : 'is-error'}`}
            data-result={result.ok ? 'ok' : 'error'}
          >
            {result.ok ? '✅ ' : '❌ '}
            {result.text}
            {result.canCreate && (
              <button type="button" className="auren-text-button" onClick={() => void createFolder()}>
                创建文件夹
              </button>
            )}
          </div>
        )}
      </div>

      <SwitchRow
        icon="cloud_sync"
        tone="blue"
        title="自动备份"
        subtitle={`上次成功：${timeText(cloud.lastSuccessAt)}${
          cloud.lastFailureAt > 0
            ? ` · 上次失败：${timeText(cloud.lastFailureAt)}（${cloud.lastFailure}）`
            : ''
        }`}
        checked={cloud.autoBackup}
        onChange={(on) => void cloud.setAutoBackup(on)}
      />

      {conflict && (
        <div className="auren-card settings-card cloud-conflict" data-card="cloud-conflict">
          <div className="settings-card-title">{conflictText(conflict.device)}</div>
          <div className="cloud-actions">
            <button
              type="button"
              className="auren-main-button"
              onClick={() => void openPreview(conflict.version)}
            >
              恢复云端版本
            </button>
            <button type="button" className="auren-text-button" onClick={() => void backup(true)}>
              仍然上传（保留两份）
            </button>
          </div>
        </div>
      )}

      <div className="auren-card settings-card" data-card="cloud-actions">
        <button
          type="button"
          className="auren-main-button settings-main-button settings-button-row"
          disabled={busy}
          onClick={() => void backup()}
        >
          {cloud.busy === 'backup' && <IonSpinner name="crescent" />}
          立即备份
        </button>
        <button
          type="button"
          className="auren-text-button"
          disabled={busy}
          onClick={() => void loadVersions()}
        >
          查看云端版本
        </button>
      </div>

      {versions && (
        <div className="cloud-versions" data-list="cloud-versions">
          {versions.length === 0 && <p className="settings-card-subtitle">云端暂无备份</p>}
          {versions.map((v) => (
            <button
              key={v.file}
              type="button"
              className="auren-card auren-menu-row settings-row"
              data-version={v.file}
              onClick={() => void openPreview(v)}
            >
              <span className="auren-badge tone-green">
                <Icon name="cloud_download" size={20} />
              </span>
              <span className="auren-menu-text">
                <span className="auren-menu-title">
                  {timeText(v.createdAt)} · {v.device}
                </span>
                <span className="auren-menu-subtitle">{countsText(v.counts)}</span>
              </span>
            </button>
          ))}
        </div>
      )}

      {preview && (
        <div className="auren-card settings-card" data-card="cloud-preview">
          <div className="settings-card-title">恢复预览 · {timeText(preview.version.createdAt)}</div>
          <p className="settings-card-subtitle">恢复会整表替换以下数据（本机 → 云端）：</p>
          {BACKUP_TABLES.map((t) => (
            <p key={t} className="cloud-preview-row" data-table={t}>
              {TABLE_LABELS[t] ?? t}：{preview.local[t]} → {preview.version.counts?.[t] ?? '未知'}
            </p>
          ))}
          <div className="cloud-actions">
            <button
              type="button"
              className="auren-main-button"
              disabled={busy}
              onClick={() => void restore(preview.version)}
            >
              {cloud.busy === 'restore' && <IonSpinner name="crescent" />}
              恢复此版本
            </button>
            <button type="button" className="auren-text-button" onClick={() => setPreview(null)}>
              取消
            </button>
          </div>
        </div>
      )}
    </>
  );
}

/**
 * Only the frame; the drafts, the list and the preview live in the body and go when it unmounts.
 */
export function CloudBackupPage() {
  return (
    <SettingsScaffold title="云备份（WebDAV）" screen="cloud-backup">
      <CloudBackupBody />
    </SettingsScaffold>
  );
}
