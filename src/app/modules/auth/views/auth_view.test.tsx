// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../../../core/cloud/ports.ts';
import { locator } from '../../../core/di/locator.ts';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store.ts';
import { setPlatform } from '../../../core/platform/index.ts';
import { closeAllOverlays } from '../../../core/ui/dialog.tsx';
import { clearSnackBars } from '../../../core/ui/snack_bar.tsx';
import { type AuthUser, IAuthService } from '../../../data/services/auth_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { IPairingService } from '../../../data/services/pairing_service.ts';
import { PreferencesService } from '../../../data/services/preferences_service.ts';
import { ThemeService } from '../../../data/services/theme_service.ts';
import { formatTvPairingCode } from './auth_view.tsx';
import { renderRoute } from './screen_harness.tsx';
import { qrMatrix } from './widgets/qr_code.tsx';

/**
 * Holds the code request open until the test answers it, so the waiting state can be checked
 * before the code appears.
 */
class OneCodePairing implements IPairingService {
  pending: ((code: string) => void) | null = null;
  generatePairingCode() {
    // The executor runs at once, so `pending` is filled as soon as the controller asks for a code.
    return new Promise<string>((r) => (this.pending = r));
  }
  listenToPairing(_code: string, _onData: (d: DocData | null) => void) {
    // No snapshot is ever delivered: these tests look at the display of a code, not at its
    // completion.
    return () => {};
  }
  async cancelPairing() {}
  async completePairing() {}
}

let pairing: OneCodePairing;
let signIn: ReturnType<typeof vi.fn>;

/**
 * Builds a fresh set of services for each test. The new memory store keeps a theme chosen in one
 * test from reaching the next, and the registrations come before rendering because the view and
 * its controller look them up.
 */
async function setup(isTv: boolean) {
  locator.reset();
  setPlatform({ keyValueStore: new MemoryKeyValueStore(), brightness: { isDark: () => true } });
  locator.registerSingleton(PreferencesService, await new PreferencesService().init());
  locator.registerSingleton(ThemeService, await new ThemeService().init());
  const device = new DeviceService();
  device.isTv.value = isTv;
  locator.registerSingleton(DeviceService, device);
  // Never settles, so the phone screen stays in its signing-in state for the assertions.
  signIn = vi.fn(() => new Promise<AuthUser | null>(() => {}));
  locator.registerSingleton(IAuthService, {
    currentUser: signal<AuthUser | null>(null),
    hasDriveScope: signal(true),
    signIn,
    requestDrivePermission: async () => true,
    signOut: async () => {},
  } as IAuthService);
  pairing = new OneCodePairing();
  locator.registerSingleton(IPairingService, pairing);
}

/** Draws the QR matrix as pixels and reads it back as a camera would. */
function decodeQr(text: string): string | null {
  const m = qrMatrix(text);
  // Each module becomes a 4 by 4 pixel square, inside a blank margin four modules wide, which the
  // QR standard asks for. A 21-module code gives (21 + 8) * 4 = 116 pixels a side.
  const scale = 4;
  const quiet = 4;
  const side = (m.size + quiet * 2) * scale;
  // Four bytes a pixel, all 255, is opaque white, so only dark modules need painting.
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) {
      // `dark` is stored row by row, so module (x, y) sits at y * size + x.
      if (!m.dark[y * m.size + x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Byte offset of one pixel. With a side of 116, the top left pixel of module (0, 0) is
          // at (16 * 116 + 16) * 4 = 7488.
          const i = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          // Sets red, green and blue to black and leaves alpha at 255.
          px[i] = px[i + 1] = px[i + 2] = 0;
        }
      }
    }
  }
  // jsQR returns null when it finds no code, which the assertion would then report.
  return jsQR(px, side, side)?.data ?? null;
}

afterEach(() => {
  // Unmounts first, so no rendered component is left looking up services when the locator is
  // emptied below.
  cleanup();
  closeAllOverlays();
  clearSnackBars();
  locator.reset();
});

describe('TV layout', () => {
  // Returns the promise of setup(), so the runner waits for the services before each test.
  beforeEach(() => setup(true));

  it('shows a progress circle and "--- ---" until the code arrives, then the split code and its QR', async () => {
    renderRoute('/auth');
    expect(screen.getByTestId('pairing-code').textContent).toBe('--- ---');
    expect(screen.getByTestId('pairing-progress')).toBeTruthy();
    // This is the signal's initial value; the countdown starts only when a code arrives.
    expect(screen.getByTestId('pairing-expiry').textContent).toBe('Expires in 300s');
    // act lets the controller continue after its await and the view render again before the
    // checks.
    await act(async () => pairing.pending!('K7P2QX'));
    expect(screen.getByTestId('pairing-code').textContent).toBe('K7P - 2QX');
    // The QR holds the plain code, without the " - " that is added for reading.
    expect(screen.getByTestId('pairing-qr').getAttribute('data-qr-text')).toBe('K7P2QX');
    expect(screen.queryByTestId('pairing-progress')).toBeNull();
  });

  it('gives the pairing card the focus when the screen opens', () => {
    renderRoute('/auth');
    const card = screen.getByTestId('pairing-card');
    // The focus comes from an effect on mount, and the class from the card's own focus handler.
    expect(document.activeElement).toBe(card);
    expect(card.className).toContain('is-focused');
  });

  it('switches the theme at once on Select and swaps the label', () => {
    renderRoute('/auth');
    const action = screen.getByTestId('theme-action');
    // The label names the theme that a press switches to, so the dark theme offers the light one.
    expect(action.textContent).toBe('Legendary Light');
    // Only a key event is sent, without a click, so this exercises the button's own key handling.
    fireEvent.keyDown(action, { key: 'Select' });
    expect(locator.get(ThemeService).themeMode.value).toBe('light');
    expect(screen.getByTestId('theme-action').textContent).toBe('Obsidian Platinum');
    fireEvent.keyDown(action, { key: 'Enter' });
    expect(locator.get(ThemeService).themeMode.value).toBe('dark');
  });
});

describe('phone layout', () => {
  beforeEach(() => setup(false));

  it('disables the button and shows a progress circle while signing in; a second tap starts nothing', () => {
    renderRoute('/auth');
    const button = screen.getByTestId('google-sign-in') as HTMLButtonElement;
    expect(button.textContent).toBe('SIGN IN WITH GOOGLE');
    fireEvent.click(button);
    fireEvent.click(button);
    // The controller's isLoading check also stops the second tap if the disabled state has not
    // been rendered yet.
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect(screen.getByTestId('sign-in-progress')).toBeTruthy();
  });
});

describe('pairing code display', () => {
  // One row for each branch: six characters are split, another length stays as it is, and no code
  // gives the placeholder. %j prints quotes, which keeps the empty case readable in the test name.
  it.each([
    ['ABC123', 'ABC - 123'],
    ['ABCD', 'ABCD'],
    ['', '--- ---'],
  ])('%j → %j', (code, shown) => {
    expect(formatTvPairingCode(code)).toBe(shown);
  });

  it('encodes exactly the code text in the QR code', () => {
    // A separate decoder reads the drawn matrix, so the encoder is not checked against itself.
    expect(decodeQr('ABC123')).toBe('ABC123');
  });
});
