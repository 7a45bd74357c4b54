/** Shown by a tab that found the app already open elsewhere; it takes over when that tab closes. */
export function SecondTabNotice() {
  return (
    <div className="auren-placeholder auren-fullscreen" data-screen="second-tab" role="alert">
      <h1>岚舟已在另一个标签页打开</h1>
      <p>同一时间只能在一个标签页里使用岚舟。关闭另一个标签页后，这里会自动继续。</p>
    </div>
  );
}

/** Shown when the app cannot start at all in this browser (for example without workers). */
export function StartupFailure() {
  return (
    <div className="auren-placeholder auren-fullscreen" data-screen="startup-failure" role="alert">
      <h1>岚舟无法启动</h1>
      <p>当前环境缺少岚舟运行所需的功能。请更新系统浏览器组件后重试。</p>
    </div>
  );
}
