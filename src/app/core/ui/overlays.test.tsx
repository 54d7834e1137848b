// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showBottomSheet } from './bottom_sheet.tsx';
import { closeAllOverlays, DialogHost, dismissTopOverlay, showDialog } from './dialog.tsx';
import { clearSnackBars, SnackBarHost, showSnackBar } from './snack_bar.tsx';

// Open overlays and queued messages live in module-level signals that unmounting does not reset,
// so they are emptied here or they would show up in the next test's host. This happens inside act,
// before cleanup, so hosts that are still mounted render the change.
afterEach(() => {
  act(() => {
    closeAllOverlays();
    clearSnackBars();
  });
  cleanup();
  vi.useRealTimers();
});

function ask(options?: Parameters<typeof showDialog>[1]) {
  // act runs its callback synchronously, so the promise is assigned before the return; the
  // assertion mark tells the type checker so. The promise stays pending until the dialog closes.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showDialog<boolean>(
      (close) => (
        <div>
          <button type="button" onClick={() => close(true)}>
            Yes
          </button>
        </div>
      ),
      options,
    );
  });
  return result;
}

describe('dialogs and sheets', () => {
  it('resolve with what the content closes them with', async () => {
    render(<DialogHost />);
    const result = ask();
    fireEvent.click(screen.getByText('Yes'));
    expect(await result).toBe(true);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  // All three routes end in requestDismiss, which closes with undefined under the default options.
  // The barrier click counts because its target is the barrier itself, not something inside the
  // panel.
  it.each([
    ['a tap on the barrier', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['the Escape key', () => fireEvent.keyDown(screen.getByTestId('dialog'), { key: 'Escape' })],
    ['the system back gesture', () => act(() => void dismissTopOverlay())],
  ])('close with no result on %s', async (_how, dismiss) => {
    render(<DialogHost />);
    const result = ask();
    dismiss();
    expect(await result).toBeUndefined();
  });

  it('leave dismissal to the caller when not barrier-dismissible', async () => {
    render(<DialogHost />);
    const attempts = vi.fn();
    // With dismissal off, both attempts go to the callback and the entry stays in the stack, so
    // this promise is not awaited; it settles when the teardown closes every overlay.
    ask({ barrierDismissible: false, onDismissAttempt: attempts });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    fireEvent.keyDown(screen.getByTestId('dialog'), { key: 'GoBack' });
    expect(attempts).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('dialog')).toBeTruthy();
  });

  it('stack a sheet over a dialog; back reaches the top one only', async () => {
    render(<DialogHost />);
    const dialog = ask();
    let sheet!: Promise<string | undefined>;
    act(() => {
      sheet = showBottomSheet<string>(() => <p>sheet</p>);
    });
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
    // The sheet opened last, so it is the end of the list and the one dismissed; the dialog keeps
    // its own pending promise and can still resolve with true afterwards.
    act(() => void dismissTopOverlay());
    expect(await sheet).toBeUndefined();
    expect(screen.getByTestId('dialog')).toBeTruthy();
    fireEvent.click(screen.getByText('Yes'));
    expect(await dialog).toBe(true);
  });
});

describe('snack bars', () => {
  it('show one at a time, each for its duration', () => {
    // The fake clock must be in place before a bar mounts, because its effect starts the timeout
    // that removes it.
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => {
      showSnackBar('Saved.', { kind: 'success' });
      showSnackBar('Synced latest 3 items from Drive.', { kind: 'refresh' });
    });
    const bar = () => screen.queryByTestId('snack-bar');
    expect(bar()!.textContent).toBe('Saved.');
    expect(bar()!.className).toContain('snack-bar--success');
    expect(bar()!.className).toContain('snack-bar--fixed');
    // Only the first bar is mounted, so the second one's time starts when it appears, not when it
    // was queued. Its 2000 ms therefore run from here: it is still up after 1999 and gone one
    // later.
    act(() => void vi.advanceTimersByTime(4000));
    expect(bar()!.textContent).toBe('Synced latest 3 items from Drive.');
    expect(bar()!.className).toContain('snack-bar--floating');
    act(() => void vi.advanceTimersByTime(1999));
    expect(bar()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
  });

  it('run their action once and close', () => {
    render(<SnackBarHost />);
    const onPress = vi.fn();
    act(() => void showSnackBar('Upload failed.', { kind: 'failure', action: { label: 'Retry', onPress } }));
    // The click removes the message before calling the action, so the bar goes away without
    // waiting for its timeout.
    fireEvent.click(screen.getByText('Retry'));
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
