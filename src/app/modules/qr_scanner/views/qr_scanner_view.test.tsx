// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { setPlatform } from '../../../core/platform/index.ts';
import { IPairingService } from '../../../data/services/pairing_service.ts';
import { FakeQrScanner } from '../../../core/platform/qr_scanner.ts';
import { closeAllOverlays, DialogHost } from '../../../core/ui/dialog.tsx';
import { renderRoute } from '../../auth/views/screen_harness.tsx';
import { PairingConfirmationDialog } from './pairing_confirmation_dialog.tsx';

let scanner: FakeQrScanner;

async function openScanner() {
  // Opened as a pushed route, the scanner has a caller waiting, and its result promise delivers
  // the code.
  const r = renderRoute('/qr-scanner', { pushed: true });
  // An empty act flushes pending effects and promises, so the camera session exists before a test
  // emits a detection.
  await act(async () => {});
  // The marker text separates a scanner that is still open from one that closed with undefined, as
  // Back does.
  let closedWith: unknown = 'still open';
  void r.result!.then((v) => (closedWith = v));
  // Returned as a function so that tests read the current value; a plain property would stay at
  // the marker text.
  return { ...r, closedWith: () => closedWith };
}

beforeEach(() => {
  // A fresh fake for each test keeps sessions[0] the current test's first session. It is installed
  // before rendering, so the view picks it up.
  scanner = new FakeQrScanner();
  setPlatform({ qrScanner: scanner });
});
afterEach(() => {
  cleanup();
  closeAllOverlays();
});

describe('QrScannerView', () => {
  it('closes with the normalised code of the first valid detection and stops the camera', async () => {
    const s = await openScanner();
    // One detection carries an unreadable value and a usable one. The null is skipped, and "abc123
    // " is trimmed and upper-cased to "ABC123".
    await act(async () => scanner.emit(null, 'abc123 '));
    expect(s.closedWith()).toBe('ABC123');
    expect(scanner.sessions[0]!.stopped).toBe(true);
  });

  it('ignores a seven-character code and keeps scanning', async () => {
    const s = await openScanner();
    // Seven characters must be rejected outright, not cut down to the first six.
    await act(async () => scanner.emit('ABC1234'));
    expect(s.closedWith()).toBe('still open');
    expect(scanner.active).not.toBeNull();
  });

  it('closes once, with the first of two quick detections', async () => {
    const s = await openScanner();
    // The session is held in a variable so that the second detection can still be delivered after
    // the first has closed the scanner.
    const session = scanner.active!;
    await act(async () => {
      session.options.onDetect([{ rawValue: 'FIRST1' }]);
      session.options.onDetect([{ rawValue: 'SECND2' }]);
    });
    expect(s.closedWith()).toBe('FIRST1');
    // The route underneath is still showing, so the second detection did not pop another one.
    expect(s.navigator.location.value).toBe('/base');
  });

  it('closes with nothing on back', async () => {
    const s = await openScanner();
    await act(async () => {
      fireEvent.click(screen.getByTestId('qr-back'));
    });
    expect(s.closedWith()).toBeUndefined();
    expect(scanner.sessions[0]!.stopped).toBe(true);
  });

  it('switches the torch where the camera has one', async () => {
    await openScanner();
    await act(async () => {
      fireEvent.click(screen.getByTestId('qr-torch'));
    });
    expect(scanner.active!.torchOn).toBe(true);
  });

  it('takes a typed code only when it has six characters', async () => {
    const s = await openScanner();
    await act(async () => {
      fireEvent.click(screen.getByTestId('qr-manual'));
    });
    const field = screen.getByTestId('manual-entry-field') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // Five characters are upper-cased while typing, but submitting them leaves both the dialog and
    // the scanner open. The sixth character below lets the same button close both.
    fireEvent.input(field, { target: { value: 'ab12c' } });
    expect(field.value).toBe('AB12C');
    await act(async () => {
      fireEvent.click(screen.getByTestId('manual-entry-submit'));
    });
    expect(screen.getByTestId('manual-entry-dialog')).toBeTruthy();
    expect(s.closedWith()).toBe('still open');
    fireEvent.input(field, { target: { value: 'ab12cd' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('manual-entry-submit'));
    });
    expect(screen.queryByTestId('manual-entry-dialog')).toBeNull();
    expect(s.closedWith()).toBe('AB12CD');
  });
});

describe('a scanner opened directly by a launch link', () => {
  it('confirms and completes the pairing itself, then goes home', async () => {
    const completePairing = vi.fn(async () => {});
    locator.reset();
    // The stub has to be registered before the route opens. The test observes just
    // completePairing; the other methods are inert, and listenToPairing returns an empty
    // unsubscribe function.
    locator.registerSingleton(IPairingService, {
      generatePairingCode: async () => '',
      listenToPairing: () => () => {},
      cancelPairing: async () => {},
      completePairing,
    });
    // Without pushed there is no caller to take the code, so the scanner has to ask for
    // confirmation and pair by itself.
    const r = renderRoute('/qr-scanner');
    await act(async () => {});
    await act(async () => scanner.emit('k7p2qx'));
    expect(screen.getByTestId('pairing-confirmation-code').textContent).toBe('K7P 2QX');
    await act(async () => {
      fireEvent.click(screen.getByTestId('pairing-confirm-ok'));
    });
    // The service gets the code without the space that the dialog shows.
    expect(completePairing).toHaveBeenCalledWith('K7P2QX');
    // Navigation follows the asynchronous pairing, so the location is polled instead of being
    // checked once.
    await waitFor(() => expect(r.navigator.location.value).toBe('/home'));
    // This file's afterEach does not reset the locator, so the stub is removed here.
    locator.reset();
  });
});

describe('PairingConfirmationDialog', () => {
  it('shows the halves with one space and confirms with the code', async () => {
    // Mounted first because show is called outside a routed screen here, and the dialog needs a
    // host to appear in.
    render(<DialogHost />);
    const onConfirm = vi.fn();
    let done!: Promise<void>;
    await act(async () => {
      // The promise is stored, not awaited, since it settles only after a button is clicked;
      // awaiting it here would hang.
      done = PairingConfirmationDialog.show(null, 'ABC123', onConfirm);
    });
    expect(screen.getByTestId('pairing-confirmation-code').textContent).toBe('ABC 123');
    await act(async () => {
      fireEvent.click(screen.getByText('Confirm & Login'));
    });
    await done;
    expect(onConfirm).toHaveBeenCalledWith('ABC123');
  });

  it('does nothing on Cancel', async () => {
    render(<DialogHost />);
    const onConfirm = vi.fn();
    let done!: Promise<void>;
    await act(async () => {
      done = PairingConfirmationDialog.show(null, 'ABC123', onConfirm);
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('pairing-confirm-cancel'));
    });
    // Waiting for show to settle matters: checked earlier, the callback could look uncalled simply
    // because the answer had not been handled yet.
    await done;
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
