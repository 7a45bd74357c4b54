export function ContactsTab() {
  return <div className="auren-placeholder">通讯录</div>;
}
