// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { act, cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { setPlatform } from '../../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store.ts';
import { type AuthUser, IAuthService } from '../../../data/services/auth_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { PreferencesService } from '../../../data/services/preferences_service.ts';
import { renderRoute } from '../../auth/views/screen_harness.tsx';

const person: AuthUser = { uid: 'u1', email: 'ann@x.test', displayName: 'Ann', photoURL: null, isAnonymous: false };

/**
 * Registers the services the splash route needs, with the form factor, the user and the onboarding
 * flag chosen by the test.
 */
async function setup(isTv: boolean, user: AuthUser | null, onboarded: boolean) {
  locator.reset();
  const store = new MemoryKeyValueStore();
  // The flag is stored and the store installed before PreferencesService is initialised, so the
  // service starts with them in place.
  if (onboarded) await store.setBool('isOnboardingCompleted', true);
  setPlatform({ keyValueStore: store });
  locator.registerSingleton(PreferencesService, await new PreferencesService().init());
  const device = new DeviceService();
  // Has to be set before rendering, since SplashView reads the form factor only once.
  device.isTv.value = isTv;
  locator.registerSingleton(DeviceService, device);
  locator.registerSingleton(IAuthService, {
    currentUser: signal<AuthUser | null>(user),
    hasDriveScope: signal(true),
    signIn: async () => null,
    requestDrivePermission: async () => true,
    signOut: async () => {},
  } as IAuthService);
}

// Fake timers must be in place before a test renders, or the splash delay would run on the real
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  locator.reset();
});

describe('SplashView', () => {
  it.each([
    ['a signed-in, onboarded phone goes home after 3.2 s', false, person, true, 3200, '/home'],
    ['a TV with only a temporary identity signs in after 1.2 s', true, { ...person, email: null }, false, 1200, '/auth'],
    ['a fresh phone is onboarded', false, null, false, 3200, '/onboarding'],
  ] as const)('%s', async (_name, isTv, user, onboarded, ms, target) => {
    await setup(isTv, user, onboarded);
    const { navigator } = renderRoute('/splash', { named: ['/auth', '/onboarding'] });
    await act(async () => {
      // Stops 200 ms short of the delay to prove that nothing moves early: 3000 of 3200 ms on a
      // phone, 1000 of 1200 ms on a TV.
      await vi.advanceTimersByTimeAsync(ms - 200);
    });
    expect(navigator.location.value).toBe('/splash');
    await act(async () => {
      // Carries the clock 100 ms past the delay, to 3300 or 1300 ms, so the decision has been
      // made.
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(navigator.location.value).toBe(target);
  });

  it('decides nothing once the screen has gone', async () => {
    // A signed-in user would be sent to /home, so staying on /splash can only mean that no
    // decision was carried out.
    await setup(false, person, true);
    const { navigator, unmount } = renderRoute('/splash', { named: ['/auth', '/onboarding'] });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    unmount();
    // Brings the clock to 4100 ms, beyond the 3200 ms delay. The timer is not cancelled on
    // unmount, so it does fire, and the mounted check in decide stops it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(navigator.location.value).toBe('/splash');
  });
});
