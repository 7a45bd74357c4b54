import { useState } from 'react';
import { describeError, log } from '../core/log';
import { countsText } from '../pages/data/data_format';
import { JobProgressBar, useJobProgress } from '../pages/data/job_progress';
import { fileNameOf } from '../services/backup_service';
import './data_unreadable.css';

export interface UnreadableData {
  /** Which store could not be read, e.g. "主数据库". */
  readonly what: string;
  readonly error: unknown;
}

/** What can still be done over damaged files; both leave the damaged files unwritten. */
export interface DamageRescue {
  exportReadable(report: (fraction: number) => void): Promise<{
    path: string;
    counts: { messages: number; memories: number; personas: number };
    skipped: number;
  } | null>;
  /** Resolves true once the backup is in (the page then starts afresh), false when nothing was picked. */
  restoreFromBackup(report: (fraction: number) => void): Promise<boolean>;
}

/** The error's own text, without the class name the log line carries. */
const errorText = (error: unknown) => (error instanceof Error ? error.message : describeError(error));

/**
 * Shown instead of the app when a database could not be opened or read: an empty-looking home over
 * data that is only unreadable would make the user think it is gone. The files are left as they are.
 */
export function DataUnreadable({
  failures,
  onRetry,
  rescue,
}: {
  failures: readonly UnreadableData[];
  onRetry: () => void;
  /** Given when a file is damaged (not merely out of reach). */
  rescue?: DamageRescue;
}) {
  const { track, view } = useJobProgress();
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<string | null>(null);

  const run = async (label: string, job: (report: (fraction: number) => void) => Promise<string | null>) => {
    setBusy(true);
    setResult(null);
    try {
      const text = await track(label, job);
      if (text !== null) setResult(text);
    } catch (error) {
      log(`数据抢救失败: ${describeError(error)}`);
      setResult(`❌ ${label === '正在导出' ? '导出失败' : '恢复失败'}：${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  };

  const exportReadable = (r: DamageRescue) =>
    run('正在导出', async (report) => {
      const done = await r.exportReadable(report);
      if (!done) return null;
      const skipped = done.skipped > 0 ? `；读不出的部分已跳过（至多 ${done.skipped} 条）` : '';
      return `✅ 导出成功（${fileNameOf(done.path)}）：${countsText(done.counts)}${skipped}`;
    });

  const restore = (r: DamageRescue) =>
    run('正在恢复', async (report) =>
      (await r.restoreFromBackup(report)) ? '✅ 恢复成功，正在重新打开…' : null,
    );

  return (
    <div
      className="auren-placeholder auren-fullscreen auren-data-unreadable"
      data-screen="data-unreadable"
      role="alert"
    >
      <h1>无法读取岚舟的数据</h1>
      {rescue ? (
        <p>
          数据文件已损坏，部分内容读不出来。数据文件保持原样，不会再被写入：可以先把还能读取的内容导出为备份文件，再从备份恢复。
        </p>
      ) : (
        <p>你的聊天记录、记忆或思考暂时读不出来。数据文件保持原样，没有被删除或改动。</p>
      )}
      <ul className="auren-data-errors">
        {failures.map((failure) => (
          <li key={failure.what}>
            <strong>{failure.what}</strong>
            <code>{describeError(failure.error)}</code>
          </li>
        ))}
      </ul>
      {rescue ? (
        <div className="auren-data-rescue">
          <JobProgressBar view={view} />
          <button
            type="button"
            className="auren-main-button"
            disabled={busy}
            onClick={() => void exportReadable(rescue)}
          >
            导出可读取的数据
          </button>
          <button
            type="button"
            className="auren-main-button auren-data-secondary"
            disabled={busy}
            onClick={() => void restore(rescue)}
          >
            从备份恢复
          </button>
          {result ? (
            <p className="auren-data-result" role="status">
              {result}
            </p>
          ) : null}
        </div>
      ) : (
        <p>可以先重试。如果反复出现，请不要清除应用数据或重装应用，以免数据真的丢失。</p>
      )}
      <button type="button" className="auren-text-button" disabled={busy} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
