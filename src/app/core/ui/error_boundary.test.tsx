// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error_boundary.tsx';

afterEach(cleanup);

describe('ErrorBoundary', () => {
  // The boundary queues its zero-delay retry during the render, before this timer is set, so by
  // the time this one fires the retry has run; act then flushes the render it caused.
  const nextTurn = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

  it('reports every failure, heals a passing glitch and shows a focused fallback while the view keeps failing', async () => {
    let failuresLeft = 1;
    function Flaky() {
      if (failuresLeft > 0) {
        failuresLeft--;
        throw new Error('render failed');
      }
      return <p>content</p>;
    }
    const onError = vi.fn();
    render(
      <ErrorBoundary onError={onError}>
        <Flaky />
      </ErrorBoundary>,
    );
    await nextTurn();
    expect(screen.getByText('content')).toBeTruthy();
    expect(onError).toHaveBeenCalledOnce();

    cleanup();
    // A new boundary has no retry on record, so it gets one: the first render takes the count from
    // 5 to 4, the retry to 3, and that second failure lands inside the repeat window and brings up
    // the fallback. With the earlier report, onError stands at 3 calls.
    failuresLeft = 5;
    render(
      <ErrorBoundary onError={onError}>
        <Flaky />
      </ErrorBoundary>,
    );
    await nextTurn();
    const retry = screen.getByRole('button', { name: 'Try again' });
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    expect(document.activeElement).toBe(retry);
    expect(onError).toHaveBeenCalledTimes(3);
    expect(failuresLeft).toBe(3);

    failuresLeft = 0;
    fireEvent.click(retry);
    expect(screen.getByText('content')).toBeTruthy();
  });
});
