/*
 * Two modals carry an update from the offer to the installer: the first shows a release and asks
 * whether to download it, the second fetches the package, stores it and hands it over. Both follow
 * their props: a non-null `release` or `request` opens them, and the parent closes them by setting
 * it to null. The download itself belongs to DownloadBody, which is mounted only while there is a
 * request; its effect starts the run and its cleanup ends it.
 */
import { IonModal, IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';
import { describeError, log } from '../../core/log';
import { updateErrorText } from '../../services/update_client';
import { downloadProgress, type LatestRelease } from '../../services/update_rules';
import { Icon } from '../ui/icon';

const PACKAGE_MIME = 'application/vnd.android.package-archive';

/**
 * `onLater` runs after every closing through onDidDismiss, so it is called a second time after the
 * 稍后 button and also after a download was chosen. It must therefore be harmless to repeat.
 */
export function UpdateDialog({
  release,
  installedVersion,
  onLater,
  onDownload,
}: {
  release: LatestRelease | null;
  installedVersion: string;
  onLater: () => void;
  onDownload: () => void;
}) {
  return (
    <IonModal
      isOpen={release !== null}
      onDidDismiss={onLater}
      className="auren-dialog"
      data-dialog="update"
      aria-label="发现新版本"
    >
      {release && (
        <div className="auren-dialog-body">
          <h2 className="auren-dialog-title about-dialog-title">
            <Icon name="system_update" size={22} color="var(--auren-accent-text)" />
            发现新版本 v{release.version === '' ? '未知' : release.version}
          </h2>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container takes focus so a keyboard can scroll it */}
          <section className="auren-dialog-scroll about-dialog-text" tabIndex={0} aria-label="更新说明">
            <p>当前版本: v{installedVersion}</p>
            {release.sizeText !== '' && <p>安装包大小: {release.sizeText}</p>}
            {/* Release notes are text from the server: shown as text, never as markup. */}
            <p className="about-note">{release.note === '' ? '（无更新说明）' : release.note}</p>
          </section>
          <div className="auren-dialog-actions">
            <button type="button" className="auren-text-button" onClick={onLater}>
              稍后
            </button>
            <button type="button" className="auren-text-button is-primary" onClick={onDownload}>
              下载更新
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}

export interface DownloadRequest {
  url: string;
  fileName: string;
  sha256: string | null;
}

/** Cannot be dismissed by tapping outside; once closed, a download still running changes and opens nothing. */
export function DownloadDialog({
  request,
  onClose,
}: {
  request: DownloadRequest | null;
  onClose: () => void;
}) {
  // The body is unmounted when `request` turns null, so the next download starts with fresh
  // progress and status.
  return (
    <IonModal
      isOpen={request !== null}
      backdropDismiss={false}
      onDidDismiss={onClose}
      className="auren-dialog"
      data-dialog="download"
      aria-label="下载更新"
    >
      {request && <DownloadBody request={request} onClose={onClose} />}
    </IonModal>
  );
}

function DownloadBody({ request, onClose }: { request: DownloadRequest; onClose: () => void }) {
  const { notices, updatePackages } = useIsolate();
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState('准备下载…');
  const [done, setDone] = useState(false);
  // A ref, because the progress callback and the timers outlive the render that made them and need
  // the present value.
  const open = useRef(true);
  // The parent passes a new `onClose` at each render. Reading it through a ref keeps it out of the
  // effect's dependencies; otherwise a parent render would restart the download.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    // The cleanup sets this to false, so a further run of the effect on the same mount has to set
    // it back.
    open.current = true;
    const abort = new AbortController();
    const timers: ReturnType<typeof setTimeout>[] = [];
    const later = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms));
    void (async () => {
      try {
        const pkg = await notices.client.downloadPackage(request.url, {
          sha256: request.sha256,
          signal: abort.signal,
          onProgress: (received, total) => {
            if (!open.current) return;
            const next = downloadProgress(received, total);
            setProgress(next.progress);
            setStatus(next.status);
          },
        });
        // Closed while the last bytes came in: the package is not stored.
        if (!open.current) return;
        // An older package goes as this one comes.
        const path = await updatePackages.store(request.fileName, pkg.bytes);
        // The abort signal is not given to the store step, so closing during it is noticed only
        // here.
        if (!open.current) return;
        setProgress(1);
        setStatus('下载完成，正在打开安装…');
        setDone(true);
        // The finished state stays visible for 300 ms. The dialog then closes before the handover,
        // so a failure to open the package is only logged.
        later(300, () => {
          if (!open.current) return;
          close.current();
          void updatePackages.handOver(path, PACKAGE_MIME).catch((error: unknown) => {
            log(`打开安装包失败: ${describeError(error)}`);
          });
        });
      } catch (error) {
        if (!open.current) return;
        log(`下载更新包失败: ${describeError(error)}`);
        setStatus(`下载失败：${updateErrorText(error)}`);
        // The failure text stays for two seconds. `done` is still false, so the cancel button
        // remains and can close the dialog sooner.
        later(2000, () => {
          if (open.current) close.current();
        });
      }
    })();
    return () => {
      // Must come before the abort: a rejection caused by aborting then finds `open` false and is
      // neither logged nor shown as a failed download.
      open.current = false;
      abort.abort();
      for (const t of timers) clearTimeout(t);
    };
  }, [notices, updatePackages, request]);

  return (
    <div className="auren-dialog-body">
      <h2 className="auren-dialog-title about-dialog-title">
        <Icon name="download" size={22} color="var(--auren-accent-text)" />
        下载更新包
      </h2>
      <IonProgressBar value={progress} className="about-progress" aria-label="下载进度" />
      <p className="about-download-status" data-testid="download-status">
        {status}
      </p>
      {!done && (
        <div className="auren-dialog-actions">
          <button type="button" className="auren-text-button" onClick={() => close.current()}>
            取消
          </button>
        </div>
      )}
    </div>
  );
}
