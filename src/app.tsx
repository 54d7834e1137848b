import { effect, useSignalEffect } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { locator } from './app/core/di/locator.ts';
import { RouterOutlet } from './app/core/routing/outlet.tsx';
import type { AppNavigator } from './app/core/routing/router.ts';
import { appRoutes } from './app/core/routing/routes.tsx';
import { DialogHost, hasOpenOverlay } from './app/core/ui/dialog.tsx';
import { ErrorBoundary } from './app/core/ui/error_boundary.tsx';
import { SnackBarHost } from './app/core/ui/snack_bar.tsx';
import { DeviceService } from './app/data/services/device_service.ts';
import { applyThemeVars } from './app/core/ui/theme_vars.ts';
import { ThemeService } from './app/data/services/theme_service.ts';
import { F } from './flavors.ts';

/** The program's only locale. */
export const APP_LOCALE = 'en-US';
/** How long a change of theme mode or accent takes to cross-fade. */
export const THEME_ANIMATION_MS = 200;

export interface AppProps {
  navigator: AppNavigator;
  /** view errors, recorded as non-fatal */
  onViewError?: (error: unknown, stack: string | undefined) => void;
}

/**
 * The root view. It holds no state: the theme comes from ThemeService (mode,
 * light and dark theme, read reactively so a change restyles at once), the
 * screens from the router outlet.
 */
export function App({ navigator, onViewError }: AppProps) {
  const theme = locator.get(ThemeService);
  useEffect(() => {
    document.title = F.title;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  // Screens are inert under a dialog or sheet. Set synchronously with the
  // overlay stack, so whoever takes focus right after a dialog closes can.
  const routes = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      effect(() => {
        const blocked = hasOpenOverlay.value;
        if (routes.current) routes.current.inert = blocked;
      }),
    [],
  );
  useSignalEffect(() => {
    const data = theme.getThemeMode() === 'light' ? theme.lightTheme : theme.darkTheme;
    applyThemeVars(document.documentElement, data);
  });
  return (
    <div id="app-frame" lang={APP_LOCALE}>
      <ErrorBoundary onError={onViewError ?? (() => {})}>
        <div class="app-routes" ref={routes}>
          <RouterOutlet navigator={navigator} routes={appRoutes} />
        </div>
        <DialogHost />
        <SnackBarHost tv={locator.isRegistered(DeviceService) && locator.get(DeviceService).isTv.value} />
      </ErrorBoundary>
    </div>
  );
}
