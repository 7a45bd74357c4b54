import { describeError } from '../core/log';
import './data_unreadable.css';

export interface UnreadableData {
  /** Which store could not be read, e.g. "主数据库". */
  readonly what: string;
  readonly error: unknown;
}

/**
 * Shown instead of the app when a database could not be opened or read: an empty-looking home over
 * data that is only unreadable would make the user think it is gone. The files are left as they are.
 */
export function DataUnreadable({
  failures,
  onRetry,
}: {
  failures: readonly UnreadableData[];
  onRetry: () => void;
}) {
  return (
    <div
      className="auren-placeholder auren-fullscreen auren-data-unreadable"
      data-screen="data-unreadable"
      role="alert"
    >
      <h1>无法读取岚舟的数据</h1>
      <p>你的聊天记录、记忆或思考暂时读不出来。数据文件保持原样，没有被删除或改动。</p>
      <ul className="auren-data-errors">
        {failures.map((failure) => (
          <li key={failure.what}>
            <strong>{failure.what}</strong>
            <code>{describeError(failure.error)}</code>
          </li>
        ))}
      </ul>
      <p>可以先重试。如果反复出现，请不要清除应用数据或重装应用，以免数据真的丢失。</p>
      <button type="button" className="auren-main-button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
