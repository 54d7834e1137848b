// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from './app.tsx';
import { locator } from './app/core/di/locator.ts';
import { FakePlatformBrightness } from './app/core/platform/device_info.ts';
import { setPlatform } from './app/core/platform/index.ts';
import { MemoryKeyValueStore } from './app/core/platform/key_value_store.ts';
import { AppNavigator } from './app/core/routing/router.ts';
import { closeAllOverlays, showDialog } from './app/core/ui/dialog.tsx';
import { PreferencesService } from './app/data/services/preferences_service.ts';
import { ThemeService } from './app/data/services/theme_service.ts';
import { F, Flavor } from './flavors.ts';

describe('App', () => {
  let theme: ThemeService;

  // App looks up ThemeService while rendering, so the locator must be filled first. The empty
  // store and the fake brightness of `true` give the dark start that the first test expects.
  beforeEach(async () => {
    F.appFlavor = Flavor.prod;
    setPlatform({ keyValueStore: new MemoryKeyValueStore(), brightness: new FakePlatformBrightness(true) });
    locator.registerSingleton(PreferencesService, await new PreferencesService().init());
    theme = locator.registerSingleton(ThemeService, await new ThemeService().init());
  });
  // The view is unmounted first, so its effects end before the services they read leave the
  // locator.
  afterEach(() => {
    cleanup();
    locator.reset();
    F.resetForTests();
  });

  it('titles the page, shows the first route and restyles on a theme change', () => {
    const root = document.documentElement;
    const viewErrors: unknown[] = [];
    // a screen that needs no services: the frame, not the splash, is under test
    const view = render(<App navigator={new AppNavigator('/nowhere')} onViewError={(e) => viewErrors.push(e)} />);
    expect(document.title).toBe('Vantelo');
    expect(view.container.querySelector('[data-route="/nowhere"] [data-testid="unknown-route"]')).not.toBeNull();
    expect(viewErrors).toEqual([]);
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.getPropertyValue('--color-scaffold')).toBe('#0b0b0c');

    // App applies the theme in a signal effect; `act` flushes it before the root element is
    // checked.
    act(() => theme.toggleTheme());
    expect(root.dataset.theme).toBe('light');
    expect(root.style.getPropertyValue('--color-scaffold')).toBe('#f7f9fb');

    act(() => theme.setAccentColor('#e26d5c'));
    expect(root.style.getPropertyValue('--color-primary')).toBe('#e26d5c');
  });

  it('makes the screens inert under a dialog and gives focus back the moment it closes', async () => {
    const view = render(
      <App navigator={new AppNavigator('/nowhere')} />,
    );
    // The button is appended by hand, outside Preact's tree, to have something inside the screens
    // that can hold focus.
    const routes = view.container.querySelector<HTMLDivElement>('.app-routes')!;
    const button = document.createElement('button');
    routes.append(button);
    button.focus();
    // Assigned inside the dialog's builder callback, which the compiler cannot follow, hence the
    // `!`. The builder must have run before `close` is called below.
    let close!: (r?: boolean) => void;
    act(() => {
      void showDialog<boolean>((c) => {
        close = c;
        return <button type="button">Stay</button>;
      });
    });
    expect(routes.inert).toBe(true);
    act(() => close(false));
    expect(routes.inert).toBe(false);
    // In a browser an element inside an inert subtree cannot take focus, so `inert` has to be
    // lifted before focus is handed back. This check therefore covers the order of the two steps
    // as well.
    expect(document.activeElement).toBe(button);
    closeAllOverlays();
  });
});
