import { Component, type ComponentChildren } from 'preact';

export interface ErrorBoundaryProps {
  /** reports a view error (recorded as non-fatal) */
  onError: (error: unknown, stack: string | undefined) => void;
  children?: ComponentChildren;
}

/**
 * Catches errors thrown while rendering the views below it, reports them and
 * keeps the rest of the program running. The failing subtree renders nothing
 * until the next change re-renders it.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: number }> {
  override state = { failed: 0 };

  override componentDidCatch(error: unknown, info?: { componentStack?: string }): void {
    const stack = (error instanceof Error ? error.stack : undefined) ?? info?.componentStack;
    this.props.onError(error, stack);
    // Re-render once with the same children; a persistent failure renders nothing.
    this.setState({ failed: this.state.failed + 1 });
  }

  override render() {
    return this.state.failed > 3 ? null : this.props.children;
  }
}
