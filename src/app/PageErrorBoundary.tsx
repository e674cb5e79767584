/*
 * Catches errors thrown while the tree below is drawn, logs them with the component stack, and
 * swaps that tree for an alert with a reload button. Errors in event handlers or promises do not
 * reach it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

import { Button } from '../ui/Button';
import { reloadPage } from './chunkReload';

interface State {
  failed: boolean;
}

/** Replaces everything below it when drawing fails, with a way out. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Page failed to draw', error, info.componentStack);
  }

  /**
   * An arrow property keeps `this` when handed to `onClick`. It calls `reloadPage` directly, so
   * the spacing between automatic reloads does not hold back a press.
   */
  private reload = () => {
    this.setState({ failed: false });
    reloadPage();
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-white px-6 text-center dark:bg-surface-dark"
      >
        <p className="text-base text-ink dark:text-ink-dark">Something went wrong loading this page.</p>
        <Button onClick={this.reload}>Reload</Button>
      </div>
    );
  }
}
