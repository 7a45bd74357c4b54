import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

/** Keeps a failing screen from blanking the whole app; offers a way back. */
export class UiErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  // No componentDidCatch: the root's onCaughtError already logs what a boundary catches, once.

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="auren-placeholder auren-fullscreen" role="alert">
        <h1>页面出错了</h1>
        <p>可以重试一次；如果反复出现，请重启应用。</p>
        <button type="button" onClick={() => this.setState({ failed: false })}>
          重试
        </button>
      </div>
    );
  }
}
