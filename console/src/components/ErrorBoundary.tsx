import { Button, Result } from 'antd';
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children?: ReactNode;
  /** A new value (the next address) clears a fault, so the menu leads out of a broken page. */
  resetKey?: string;
  /** What 「重新加载」 does; the page's own reload unless a test says otherwise. */
  onReload?: () => void;
}

interface State {
  failed: boolean;
  resetKey: string | undefined;
}

/**
 * What the log may hear about a render fault: the error's own name, message and stack,
 * never the props or state of the tree (a form's password, a patient's number).
 */
export function faultText(error: unknown): string {
  if (!(error instanceof Error)) return `non-Error thrown (${typeof error})`;
  return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
}

/** A fault while drawing a page ends in a plain notice instead of a blank console. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey === state.resetKey) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error(`[console] render failed: ${faultText(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <Result
        status="error"
        title="页面出错了"
        extra={
          <Button type="primary" onClick={reload}>
            重新加载
          </Button>
        }
      />
    );
  }
}
