/** Shown by a tab that found the app already open elsewhere; it takes over when that tab closes. */
export function SecondTabNotice() {
  return (
    <div className="auren-placeholder auren-fullscreen" data-screen="second-tab" role="alert">
      <h1>岚舟已在另一个标签页打开</h1>
      <p>同一时间只能在一个标签页里使用岚舟。关闭另一个标签页后，这里会自动继续。</p>
    </div>
  );
}
