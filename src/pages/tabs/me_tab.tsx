export function MeTab() {
  return <div className="auren-placeholder">我的</div>;
}
