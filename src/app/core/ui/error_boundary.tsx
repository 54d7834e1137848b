import { Component, type ComponentChildren, type VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

export interface ErrorBoundaryProps {
  /** reports a view error (recorded as non-fatal) */
  onError: (error: unknown, stack: string | undefined) => void;
  /** what shows in place of views that keep failing; `retry` renders them again */
  fallback?: (retry: () => void) => VNode;
  children?: ComponentChildren;
}

/** a failure this soon after the automatic retry means the view keeps failing */
const REPEAT_WINDOW_MS = 5000;

type Phase = 'ok' | 'retrying' | 'failed';

/**
 * Catches errors thrown while rendering the views below it, reports each one
 * and keeps the rest of the program running. After a failure the views are
 * rendered once more on the next turn (a passing glitch heals itself; a retry
 * inside the failing render would escape the boundary); when they fail again
 * the fallback shows until the user retries.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { phase: Phase }> {
  override state: { phase: Phase } = { phase: 'ok' };
  private _lastRetryMs = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  override componentDidCatch(error: unknown, info?: { componentStack?: string }): void {
    const stack = (error instanceof Error ? error.stack : undefined) ?? info?.componentStack;
    this.props.onError(error, stack);
    const now = Date.now();
    if (this.state.phase === 'ok' && now - this._lastRetryMs >= REPEAT_WINDOW_MS) {
      this._lastRetryMs = now;
      this.setState({ phase: 'retrying' });
      this._timer = setTimeout(() => {
        this._timer = null;
        this.setState({ phase: 'ok' });
      }, 0);
    } else {
      this.setState({ phase: 'failed' });
    }
  }

  override componentWillUnmount(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private readonly _retry = () => this.setState({ phase: 'ok' });

  override render() {
    if (this.state.phase === 'ok') return this.props.children;
    if (this.state.phase === 'retrying') return null;
    return this.props.fallback ? this.props.fallback(this._retry) : <ViewErrorFallback onRetry={this._retry} />;
  }
}

/** The plain fallback: what happened, and a focused way back in (the remote can reach it). */
export function ViewErrorFallback({ onRetry }: { onRetry: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <main class="view-error" role="alert" data-testid="view-error">
      <h1>Something went wrong</h1>
      <p>This screen could not be shown. The problem has been reported.</p>
      <div class="view-error__actions">
        <button ref={button} type="button" class="view-error__button" onClick={onRetry}>
          Try again
        </button>
      </div>
    </main>
  );
}
