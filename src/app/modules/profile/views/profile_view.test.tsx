// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../core/cloud/ports.ts';
import { locator } from '../../../core/di/locator.ts';
import { closeAllOverlays } from '../../../core/ui/dialog.tsx';
import type { AuthUser } from '../../../data/services/auth_service.ts';
import { HomeController } from '../../home/controllers/home_controller.ts';
import { fakeOverlays, mountApp, registerServices } from '../../home/views/home_test_kit.tsx';
import { avatarLetter, formatPairedAt, pairedDeviceRow } from './profile_texts.ts';

// Runs after each test, whatever its outcome. Restoring mocks undoes the revokeTvDevice spy but
// leaves the init wrapper below in place, because that is a plain assignment and not a vi mock.
// The locator is reset last, so the next test has to register its own services.
afterEach(() => {
  closeAllOverlays();
  cleanup();
  vi.restoreAllMocks();
  locator.reset();
});

/**
 * Waits in real time inside act, so timers, promise callbacks and the renders they cause are done
 * before the next assertion.
 */
const settle = async (ms = 10) => {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
};

/** The profile screen's own controller, caught as it initialises. */
let lastController: HomeController | null = null;
const realInit = HomeController.prototype.init;
// The wrapper goes on the prototype at module load, before a screen is mounted, and passes through
// to the real init, so behaviour stays the same. When several controllers initialise, the latest
// one is kept.
HomeController.prototype.init = function (this: HomeController, ctx) {
  lastController = this;
  return realInit.call(this, ctx);
};
/**
 * Call it after mounting; throwing here gives a clear message instead of a null access later in
 * the test.
 */
function findController(): HomeController {
  if (!lastController) throw new Error('no controller');
  return lastController;
}

/**
 * With photoURL null the avatar falls back to a letter, and the lower-case name shows that the
 * letter is capitalised.
 */
const alice: AuthUser = { uid: 'u1', email: 'alice@example.com', displayName: 'alice', photoURL: null, isAnonymous: false };

describe('profile texts', () => {
  // The +02:00 row expects 07:07 because 09:07 minus two hours is the UTC time. The Timestamp row
  // is built from local date parts, where month index 2 is March, and reads back as the same clock
  // time.
  it.each<[unknown, string]>([
    [undefined, 'Unknown date'],
    ['2025-03-05T09:07:00Z', 'Mar 5, 2025 at 09:07'],
    ['2025-03-05T09:07:00+02:00', 'Mar 5, 2025 at 07:07'],
    ['2025-12-24 18:30', 'Dec 24, 2025 at 18:30'],
    ['yesterday', 'Unknown date'],
    [12345, 'Unknown date'],
    [new Timestamp(new Date(2025, 2, 5, 9, 7).getTime()), 'Mar 5, 2025 at 09:07'],
  ])('paired at %o reads %s', (value, text) => {
    expect(formatPairedAt(value)).toBe(text);
  });

  it.each<[string | null | undefined, string]>([
    [null, 'U'],
    ['', 'U'],
    ['alice', 'A'],
  ])('avatar of %o is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('falls back for a device map without fields', () => {
    // The empty osVersion must become null, and a missing id becomes an empty string rather than
    // undefined.
    expect(pairedDeviceRow({ status: 'active', osVersion: '' })).toEqual({
      deviceId: '',
      deviceName: 'Smart TV Device',
      osVersion: null,
      pairedOn: 'Paired on Unknown date',
    });
  });
});

/**
 * Services are registered before the mount, and the wait lets the screen initialise before a test
 * queries it.
 */
async function openPhoneProfile(user: AuthUser | null) {
  const services = registerServices({ root: [] }, { tv: false, user });
  const app = mountApp('/profile', fakeOverlays());
  await settle();
  return { ...services, ...app };
}

describe('phone profile', () => {
  it('shows the fallbacks without a user', async () => {
    await openPhoneProfile(null);
    expect(screen.getByTestId('profile-avatar').textContent).toBe('U');
    expect(screen.getByText('User Account')).toBeTruthy();
    expect(screen.getByText('No email associated')).toBeTruthy();
    expect(screen.queryByText('Paired TV Devices')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign Out' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('lists a paired TV and logs it out after "Log Out TV"', async () => {
    // Spying on the prototype covers the controller the screen creates for itself, and the mocked
    // method returns without revoking anything.
    const revoke = vi.spyOn(HomeController.prototype, 'revokeTvDevice').mockResolvedValue();
    await openPhoneProfile(alice);
    expect(screen.getByTestId('profile-avatar').textContent).toBe('A');
    // the device list follows the controller's signal
    await act(async () => {
      findController().pairedDevices.value = [{ deviceId: 'tv-1', deviceName: 'Living Room', osVersion: 'Android 14' }];
    });
    const row = screen.getByTestId('paired-device');
    expect(row.textContent).toContain('Living Room');
    expect(row.textContent).toContain('Android 14');
    expect(row.textContent).toContain('Paired on Unknown date');
    // The row's icon is "Log out TV" and the dialog's button "Log Out TV"; name matching is
    // case-sensitive, so the capital O tells them apart.
    fireEvent.click(within(row).getByRole('button', { name: 'Log out TV' }));
    await settle();
    expect(screen.getByText('Are you sure you want to log out of this TV device?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Log Out TV' }));
    await settle();
    expect(revoke).toHaveBeenCalledWith(expect.anything(), 'tv-1');
  });

  it('disables the scan button with a spinner while pairing', async () => {
    await openPhoneProfile(alice);
    await act(async () => {
      // The button's aria-label stays fixed, so it can still be found by name once the spinner has
      // replaced its text.
      findController().isPairing.value = true;
    });
    const button = screen.getByRole('button', { name: 'Scan TV QR Code' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(within(button).getByRole('progressbar')).toBeTruthy();
  });
});


describe('TV profile', () => {
  async function openTvProfile() {
    registerServices({ root: [] }, { tv: true, user: alice });
    const overlays = fakeOverlays();
    const app = mountApp('/profile', overlays);
    await settle();
    const node = screen.getByTestId('tv-profile');
    const press = async (key: string) => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false for handled keys too.
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      await act(async () => {
        node.dispatchEvent(e);
      });
      await settle();
      return e;
    };
    // Returns every highlighted id, so comparing with a one-element list also proves that nothing
    // else is highlighted.
    const focused = () =>
      ['tvp-back', 'tvp-signout', 'tvp-switch', ...[0, 1, 2, 3, 4, 5].map((k) => `tvp-swatch-${k}`)].filter(
        (id) => screen.getByTestId(id).getAttribute('data-focused') === 'true',
      );
    return { ...app, overlays, node, press, focused };
  }

  it('opens on "Back to Home" with the keyboard focus', async () => {
    const tv = await openTvProfile();
    expect(document.activeElement).toBe(tv.node);
    expect(tv.focused()).toEqual(['tvp-back']);
    expect(screen.getByText('Drive Synced')).toBeTruthy();
  });

  it('walks the positions and ignores game button B', async () => {
    const tv = await openTvProfile();
    await tv.press('ArrowDown');
    expect(tv.focused()).toEqual(['tvp-signout']);
    await tv.press('ArrowDown');
    expect(tv.focused()).toEqual(['tvp-swatch-0']);
    // Two steps right leave the first swatch, so Up is expected to reach the switch and not Sign
    // Out.
    await tv.press('ArrowRight');
    await tv.press('ArrowRight');
    await tv.press('ArrowUp');
    expect(tv.focused()).toEqual(['tvp-switch']);
    expect((await tv.press('GamepadB')).defaultPrevented).toBe(false);
  });

  it('returns the keyboard focus after a cancelled sign-out', async () => {
    const tv = await openTvProfile();
    await tv.press('ArrowDown');
    await tv.press('Enter');
    // The longer wait leaves room for the sign-out to return and for the focus request that
    // follows a frame later.
    await settle(50);
    expect(tv.overlays.logoutCalls).toBe(1);
    expect(document.activeElement).toBe(tv.node);
    expect(tv.focused()).toEqual(['tvp-signout']);
  });
});
