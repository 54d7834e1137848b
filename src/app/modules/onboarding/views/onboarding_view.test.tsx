// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { setPlatform } from '../../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store.ts';
import { clearSnackBars, snackBarQueue } from '../../../core/ui/snack_bar.tsx';
import { type AuthUser, IAuthService } from '../../../data/services/auth_service.ts';
import { PreferencesService } from '../../../data/services/preferences_service.ts';
import { renderRoute } from '../../auth/views/screen_harness.tsx';

/**
 * Not anonymous, so the controller treats it as a real account and leaves for /home.
 */
const person: AuthUser = { uid: 'u1', email: 'ann@x.test', displayName: 'Ann', photoURL: null, isAnonymous: false };
/**
 * Reassigned by a test to change the outcome of sign-in; beforeEach restores the successful one.
 */
let signInResult: () => Promise<AuthUser | null>;
let currentUser: ReturnType<typeof signal<AuthUser | null>>;

// The order matters: the locator is emptied first, and the in-memory store is in place before
// PreferencesService initialises, so no completed flag carries over from an earlier test.
beforeEach(async () => {
  locator.reset();
  setPlatform({ keyValueStore: new MemoryKeyValueStore() });
  locator.registerSingleton(PreferencesService, await new PreferencesService().init());
  currentUser = signal<AuthUser | null>(null);
  signInResult = async () => {
    // Sign-in must update the signal as well as return the user, because skipOnboarding picks its
    // target from currentUser.
    currentUser.value = person;
    return person;
  };
  locator.registerSingleton(IAuthService, {
    currentUser,
    hasDriveScope: signal(true),
    // The wrapper looks up signInResult at call time, so a test can replace it after this
    // registration.
    signIn: () => signInResult(),
    requestDrivePermission: async () => true,
    signOut: async () => {},
  } as IAuthService);
});
afterEach(() => {
  cleanup();
  clearSnackBars();
  locator.reset();
});

const step = () => screen.getByTestId('onboarding-step').textContent;
/**
 * The async act lets the promises started by the click settle, so the assertions see the page
 * after sign-in or saving.
 */
const next = () => act(async () => {
  fireEvent.click(screen.getByTestId('onboarding-next'));
});

describe('OnboardingView', () => {
  // Nobody is signed in here, hence /auth rather than /home.
  it('"Skip" on page 1 stores the flag and opens "/auth"; page 1 has no "Back"', async () => {
    const { navigator } = renderRoute('/onboarding', { named: ['/auth'] });
    expect(step()).toBe('STEP 1 OF 4');
    expect(screen.queryByTestId('onboarding-back')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('onboarding-skip'));
    });
    expect(locator.get(PreferencesService).isOnboardingCompleted).toBe(true);
    expect(navigator.location.value).toBe('/auth');
  });

  // The second click signs in, and that success moves to page 3. The completed flag is still false
  // there, since only finishing or skipping stores it.
  it('signs in from page 2 instead of advancing, then "Skip" opens "/home"', async () => {
    const { navigator } = renderRoute('/onboarding', { named: ['/auth'] });
    await next();
    expect(step()).toBe('STEP 2 OF 4');
    expect(screen.getByTestId('onboarding-next').textContent).toBe('Connect & Continue');
    await next();
    expect(step()).toBe('STEP 3 OF 4');
    expect(snackBarQueue.value[0]?.message).toBe('Connected as Ann');
    expect(locator.get(PreferencesService).isOnboardingCompleted).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByTestId('onboarding-skip'));
    });
    expect(navigator.location.value).toBe('/home');
  });

  // The throw skips the nextPage call after sign-in, so the page index stays at 1.
  it('stays on page 2 with the failure message when sign-in fails', async () => {
    signInResult = async () => {
      throw new Error('cancelled');
    };
    renderRoute('/onboarding', { named: ['/auth'] });
    await next();
    await next();
    expect(step()).toBe('STEP 2 OF 4');
    expect(snackBarQueue.value[0]?.message).toBe(
      'Unable to sign in with Google. You can retry or proceed to pairing.',
    );
  });

  // Going back and forward again comes before sign-in; the last button then takes the same path as
  // Skip and, with Ann signed in, ends at /home.
  it('finishes from the last page button and goes back with "Back"', async () => {
    const { navigator } = renderRoute('/onboarding', { named: ['/auth'] });
    await next();
    await act(async () => {
      fireEvent.click(screen.getByTestId('onboarding-back'));
    });
    expect(step()).toBe('STEP 1 OF 4');
    await next();
    await next(); // signs in
    await next();
    expect(step()).toBe('STEP 4 OF 4');
    expect(screen.getByTestId('onboarding-next').textContent).toBe('Launch Living Room Dock');
    await next();
    expect(navigator.location.value).toBe('/home');
  });
});
