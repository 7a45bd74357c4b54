export function ThoughtStreamTab() {
  return <div className="auren-placeholder">意识流</div>;
}
