/*
 * Shows the installed version, the update server's address and the notices read from it, and lets
 * the user check for a newer release. AboutBody holds the state: `baseUrl` decides whether
 * checking and notices are offered, `release` opens the update dialog and `download` opens the
 * download dialog. A newer release found by check goes into `release`, and startDownload turns it
 * into a `download` request while closing the first dialog. Requests finish at their own pace, so
 * a shown() test comes before their results are put into state.
 */
import { IonSpinner, useIonAlert, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import { SettingsKeys } from '../../core/settings_keys';
import { updateErrorText } from '../../services/update_client';
import {
  highestNoticeId,
  isNewer,
  type LatestRelease,
  type NoticeRecord,
  normaliseBaseUrl,
  packageFileName,
  parseBuildNumber,
  resolvePackageUrl,
  updateAddressProblem,
} from '../../services/update_rules';
import { SettingsScaffold } from '../settings/settings_kit';
import { Icon } from '../ui/icon';
import { DownloadDialog, type DownloadRequest, UpdateDialog } from './update_dialogs';
import './about.css';
import { usePageShown } from '../ui/page_visit';
import { useToast } from '../ui/toast';

/**
 * Only one kind holds at a time, so an old error text cannot stay beside a fresh list. An empty
 * list is still `list`, not an error.
 */
type NoticesState =
  { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'list'; notices: readonly NoticeRecord[] };

function NoticeList({ state, onReload }: { state: NoticesState; onReload: () => void }) {
  if (state.kind === 'loading') {
    return (
      <div className="about-center">
        <IonSpinner name="crescent" aria-label="加载中" />
      </div>
    );
  }
  if (state.kind === 'error') {
    return (
      <div className="about-center about-empty" data-testid="notices-error">
        <Icon name="cloud_off" size={40} />
        <p>无法连接服务器：{state.text}</p>
        <button type="button" className="auren-small-button" onClick={onReload}>
          重新加载
        </button>
      </div>
    );
  }
  // The two returns above leave only `list`, so `notices` can be read here. An answer without a
  // list also ends here, because loadNotices stores it as [].
  if (state.notices.length === 0) {
    return (
      <div className="about-center about-empty">
        <Icon name="notifications" size={40} />
        <p>暂无公告</p>
      </div>
    );
  }
  return (
    <>
      {state.notices.map((notice, index) => (
        // Ids come from the server and may repeat or be 0; the position keeps keys unique.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
        <article key={`${index}-${notice.id}`} className="auren-card about-notice" data-testid="notice">
          <Icon name="campaign" size={22} color="var(--auren-accent-text)" />
          <div className="about-notice-text">
            <h4>{notice.title}</h4>
            {notice.content !== '' && <p>{notice.content}</p>}
            <small>{notice.createdAt}</small>
          </div>
        </article>
      ))}
    </>
  );
}

function AboutBody() {
  const { notices, platform, settings } = useIsolate();
  const shown = usePageShown();
  const message = useToast();
  const [presentAlert] = useIonAlert();
  const [version, setVersion] = useState('');
  // 1 is displayed as the build number until the effect below has read the installed one.
  const [build, setBuild] = useState(1);
  // The setting is read once, on the first render; later changes arrive through setBaseUrl in the
  // save handler.
  const [baseUrl, setBaseUrl] = useState(() => normaliseBaseUrl(settings.get(SettingsKeys.updateBaseUrl)));
  const [checking, setChecking] = useState(false);
  const [noticesState, setNoticesState] = useState<NoticesState>({ kind: 'loading' });
  const [release, setRelease] = useState<LatestRelease | null>(null);
  const [download, setDownload] = useState<DownloadRequest | null>(null);
  const configured = baseUrl !== '';
  // Leaving the page ends what its dialogs started: a download stops and its package is never offered.
  useIonViewWillLeave(() => {
    // Clearing the states closes both dialogs. With `download` null, DownloadDialog drops its
    // body, and the cleanup of that body aborts the request.
    setRelease(null);
    setDownload(null);
  });

  // Used by the first load, the reload button and a newly saved address. Going back to `loading`
  // first takes the former list or error off the screen while the request runs.
  const loadNotices = async () => {
    setNoticesState({ kind: 'loading' });
    try {
      const list = await notices.client.fetchNotices();
      if (!shown()) return;
      setNoticesState({ kind: 'list', notices: list ?? [] });
      // Comes after the shown() test, so notices that arrive once the page has been left are not
      // marked read here. Without a list there is no highest id to record.
      if (list) await notices.markRead(highestNoticeId(list));
    } catch (error) {
      if (!shown()) return;
      log(`AboutPage 加载公告失败: ${describeError(error)}`);
      setNoticesState({ kind: 'error', text: updateErrorText(error) });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per opening of the page
  useEffect(() => {
    // An effect may return only a cleanup function, so the async work runs in an inner function
    // whose promise is discarded.
    void (async () => {
      const [name, number] = await Promise.all([
        platform.appInfo.versionName(),
        platform.appInfo.buildNumber(),
      ]);
      if (!shown()) return;
      setVersion(name);
      setBuild(parseBuildNumber(number));
      // `configured` is the value of the first render here. An address saved later loads its
      // notices from the save handler, not through this effect.
      if (configured) await loadNotices();
    })();
  }, []);

  const check = async () => {
    setChecking(true);
    try {
      const latest = await notices.client.fetchLatest();
      if (!shown()) return;
      setChecking(false);
      // Three outcomes: no release at all gives a short message, a release newer than `build`
      // opens the dialog, and any other release confirms the installed version.
      if (!latest) {
        message('暂无更新');
      } else if (isNewer(latest, build)) {
        setRelease(latest);
      } else {
        message(`当前已是最新版本 ${version}`);
      }
    } catch (error) {
      if (!shown()) return;
      setChecking(false);
      log(`AboutPage 检查更新失败: ${describeError(error)}`);
      message(`检查更新失败：${updateErrorText(error)}`);
    }
  };

  const startDownload = () => {
    // `latest` keeps the release for the request below, while clearing the state closes the update
    // dialog before the download dialog is asked to open.
    const latest = release;
    setRelease(null);
    if (!latest) return;
    // Each call makes a new object. DownloadBody's effect depends on its identity, so a second try
    // at the same release starts a new download.
    setDownload({
      url: resolvePackageUrl(baseUrl, latest.apkUrl),
      fileName: packageFileName(latest.version),
      sha256: latest.sha256,
    });
  };

  const editAddress = () => {
    void presentAlert({
      header: '更新服务器地址',
      message: '留空则不检查更新、不获取公告',
      cssClass: 'auren-alert',
      inputs: [{ name: 'url', type: 'url', value: baseUrl, placeholder: 'https://' }],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '保存',
          role: 'confirm',
          cssClass: 'auren-alert-confirm',
          handler: (values: { url?: string }) => {
            const next = normaliseBaseUrl(values.url ?? '');
            // An empty address is a valid choice that turns checks and notices off, so it skips
            // the address test.
            const problem = next === '' ? null : updateAddressProblem(next);
            if (problem) {
              message(`更新服务器地址无效：${problem}`);
              // Returning false keeps the Ionic alert open, so the typed address can be corrected.
              return false;
            }
            void settings.set(SettingsKeys.updateBaseUrl, next).then(() => {
              // The address is stored before this runs, and the shown() test comes after it, so
              // the reset happens even when the page was left during the write.
              notices.reset();
              if (!shown()) return;
              setBaseUrl(next);
              // Tests `next` because `configured` still holds the value from the render that
              // opened the alert.
              if (next !== '') void loadNotices();
              void notices.fetch();
            });
            // The alert closes at once, without waiting for the setting to be written.
            return true;
          },
        },
      ],
    });
  };

  return (
    <>
      <section className="auren-card about-version" data-testid="version-card">
        <Icon name="phone_android" size={40} color="var(--auren-accent-text)" />
        <div className="about-version-text">
          <strong>岚舟 v{version}</strong>
          <span>构建号 {build}</span>
        </div>
        {checking && <IonSpinner name="crescent" className="about-checking" aria-label="检查中" />}
      </section>
      {configured ? (
        <button type="button" className="auren-main-button about-check" disabled={checking} onClick={check}>
          检查更新
        </button>
      ) : (
        <p className="auren-card about-unconfigured" data-testid="update-unconfigured">
          未配置更新服务器
        </p>
      )}
      <button type="button" className="auren-card auren-menu-row about-server" onClick={editAddress}>
        <span className="auren-badge tone-teal">
          <Icon name="dns" size={20} />
        </span>
        <span className="auren-menu-text">
          <span className="auren-menu-title">更新服务器地址</span>
          <span className="auren-menu-subtitle" data-testid="update-base-url">
            {configured ? baseUrl : '未设置'}
          </span>
        </span>
        <Icon name="chevron_right" size={20} />
      </button>
      {configured && (
        <section className="about-notices">
          <h3 className="settings-section-header">
            <span className="settings-accent-bar" aria-hidden="true" />
            通知公告
          </h3>
          <NoticeList state={noticesState} onReload={() => void loadNotices()} />
        </section>
      )}
      <UpdateDialog
        release={release}
        installedVersion={version}
        onLater={() => setRelease(null)}
        onDownload={startDownload}
      />
      <DownloadDialog request={download} onClose={() => setDownload(null)} />
    </>
  );
}

export function AboutPage() {
  return (
    <SettingsScaffold title="更新与公告" screen="about">
      <AboutBody />
    </SettingsScaffold>
  );
}
