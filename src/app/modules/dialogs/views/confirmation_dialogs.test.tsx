// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { closeAllOverlays, DialogHost } from '../../../core/ui/dialog.tsx';
import { DeviceService } from '../../../data/services/device_service.ts';
import { LogoutConfirmationDialog } from './logout_confirmation_dialog.tsx';
import { QuitConfirmationDialog } from './quit_confirmation_dialog.tsx';

/**
 * Must run before the dialog opens, because `dialogIsTv` reads the locator when the body renders.
 * A test that skips it gets the phone form, since `beforeEach` empties the locator.
 */
function asTv(isTv: boolean) {
  const device = new DeviceService();
  device.isTv.value = isTv;
  locator.registerSingleton(DeviceService, device);
}

async function open<T>(show: () => Promise<T>) {
  render(<DialogHost />);
  let settled = false;
  let value: T | undefined;
  const p = show().then((v) => {
    settled = true;
    value = v;
  });
  // The first pass lets the dialog render; the next gives the `afterFrame` callback time to place
  // the focus. The 100 ms also count towards the quit dialog's 400 ms guard.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
  });
  // Getters keep `settled` and `value` current; plain properties would freeze them at false and
  // undefined. The promise is wrapped in an object because returning it bare from an async
  // function would make `open` wait for the dialog to close.
  return { p, get settled() { return settled; }, get value() { return value; } };
}

beforeEach(() => {
  vi.useFakeTimers();
  locator.reset();
});
afterEach(() => {
  closeAllOverlays();
  cleanup();
  vi.useRealTimers();
  locator.reset();
});

describe('QuitConfirmationDialog', () => {
  it('opens on a TV with "Stay in App" focused and highlighted; select at once stays', async () => {
    asTv(true);
    const d = await open(() => QuitConfirmationDialog.show());
    const stay = screen.getByTestId('quit-cancel');
    expect(document.activeElement).toBe(stay);
    expect(stay.getAttribute('data-highlighted')).toBe('true');
    // Only 100 ms of the guard have passed here: select answers at once, and just back and the
    // barrier have to wait.
    fireEvent.keyDown(stay, { key: 'Enter' });
    await act(() => d.p);
    expect(d.value).toBe(false);
  });

  it.each([' ', 'GamepadA'])('"%s" works like select on the focused button', async (key) => {
    asTv(true);
    const d = await open(() => QuitConfirmationDialog.show());
    const quit = screen.getByTestId('quit-confirm');
    quit.focus();
    fireEvent.keyDown(quit, { key });
    await act(() => d.p);
    expect(d.value).toBe(true);
  });

  it('swallows back within 400 ms and closes with false after it', async () => {
    asTv(true);
    const d = await open(() => QuitConfirmationDialog.show());
    const stay = screen.getByTestId('quit-cancel');
    fireEvent.keyDown(stay, { key: 'Escape' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(d.settled).toBe(false);
    expect(screen.getByTestId('quit-dialog')).toBeTruthy();
    // 100 ms in `open`, 100 ms above and 250 ms here make 450 ms, just past the 400 ms guard, so
    // the next back key is accepted.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(250);
    });
    fireEvent.keyDown(stay, { key: 'GoBack' });
    await act(() => d.p);
    expect(d.value).toBe(false);
  });

  it('treats a barrier tap like back', async () => {
    const d = await open(() => QuitConfirmationDialog.show());
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(d.settled).toBe(false);
    // The first tap came at 100 ms and was ignored; 350 ms more bring the clock to 450 ms.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(350);
    });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await act(() => d.p);
    expect(d.value).toBe(false);
  });
});

describe('LogoutConfirmationDialog', () => {
  it.each([
    ['logout-confirm', true],
    ['logout-cancel', false],
  ])('%s closes with %s', async (id, result) => {
    const d = await open(() => LogoutConfirmationDialog.show());
    fireEvent.click(screen.getByTestId(id));
    await act(() => d.p);
    expect(d.value).toBe(result);
  });

  it('closes with no result on a barrier tap', async () => {
    const d = await open(() => LogoutConfirmationDialog.show());
    // This dialog has no guard, so a tap at 100 ms already closes it. The result is undefined
    // rather than false, which keeps a dismissal apart from "Cancel".
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await act(() => d.p);
    expect(d.value).toBeUndefined();
  });

  it('takes the phone form and focuses nothing without a device service', async () => {
    await open(() => LogoutConfirmationDialog.show());
    expect(screen.getByTestId('logout-dialog').className).toContain('confirm-dialog--phone');
    expect(document.activeElement).not.toBe(screen.getByTestId('logout-cancel'));
  });

  it('opens on a TV with "Cancel" focused and highlighted', async () => {
    asTv(true);
    await open(() => LogoutConfirmationDialog.show());
    expect(screen.getByTestId('logout-dialog').className).toContain('confirm-dialog--tv');
    expect(screen.getByTestId('logout-cancel').getAttribute('data-highlighted')).toBe('true');
  });
});
