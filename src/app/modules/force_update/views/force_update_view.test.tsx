// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { F, Flavor } from '../../../../flavors.ts';
import { locator } from '../../../core/di/locator.ts';
import { setPlatform } from '../../../core/platform/index.ts';
import { FakeUrlLauncher } from '../../../core/platform/url_launcher.ts';
import { clearSnackBars, snackBarQueue } from '../../../core/ui/snack_bar.tsx';
import { RemoteConfigService } from '../../../data/services/remote_config_service.ts';
import { renderRoute } from '../../auth/views/screen_harness.tsx';
import { updateTargetUrl } from './force_update_view.tsx';

let launcher: FakeUrlLauncher;
let rc: RemoteConfigService;

beforeAll(() => {
  // The flavor sits on a shared object, so it is set only if nothing has set it yet. The expected
  // store listing address is read from that object.
  if (!F.isAppFlavorSet) F.appFlavor = Flavor.dev;
});
beforeEach(() => {
  locator.reset();
  launcher = new FakeUrlLauncher();
  setPlatform({ urlLauncher: launcher });
  rc = new RemoteConfigService();
  // The installed version is one patch below the required one; both strings appear in the version
  // line checked below.
  rc.currentVersion.value = '1.0.0';
  rc.minRequiredVersion.value = '1.0.1';
  // Has to be in place before a test renders, because the view looks the service up while
  // rendering.
  locator.registerSingleton(RemoteConfigService, rc);
});
afterEach(() => {
  cleanup();
  clearSnackBars();
  locator.reset();
});

describe('ForceUpdateView', () => {
  it('shows the defaults and the versions, focuses "Update Now" and cannot be left', () => {
    const { navigator } = renderRoute('/force-update');
    expect(screen.getByText('Update Required')).toBeTruthy();
    expect(screen.getByText('Current version: 1.0.0 → Required: 1.0.1')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByTestId('update-now'));
    // A back request must be consumed by the screen and leave the route as it is.
    navigator.systemBack();
    expect(navigator.location.value).toBe('/force-update');
  });

  it.each([
    ['', () => F.storeListingURL],
    ['market://details?id=x', () => F.storeListingURL],
    ['javascript:alert(1)', () => F.storeListingURL],
    ['https://store.example/app', () => 'https://store.example/app'],
  ])('store_url %j opens the right address', (storeUrl, expected) => {
    // The expected value is a function because the table is built before beforeAll runs; calling
    // it here reads the address once the flavor is set. The market and javascript rows parse as
    // URLs and are turned down for their scheme alone.
    expect(updateTargetUrl(storeUrl)).toBe(expected());
  });

  it('opens the store listing, or says it could not', async () => {
    rc.storeUrl.value = 'https://store.example/app';
    renderRoute('/force-update');
    // The async act waits for the launch promise, so its outcome is known before the assertion.
    await act(async () => {
      fireEvent.click(screen.getByTestId('update-now'));
    });
    expect(launcher.launched).toEqual(['https://store.example/app']);
    // Swaps the outcome on the launcher already in use, so a second click on the same screen takes
    // the failure path.
    launcher.launch = async () => false;
    await act(async () => {
      fireEvent.click(screen.getByTestId('update-now'));
    });
    expect(snackBarQueue.value[0]?.message).toBe('Could not open update link.');
  });
});
