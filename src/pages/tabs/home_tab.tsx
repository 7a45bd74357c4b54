export function HomeTab(_props: { onSelectTab: (index: number) => void }) {
  return <div className="auren-placeholder">聊天</div>;
}
