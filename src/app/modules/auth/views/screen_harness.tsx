// Test support for the screens of these modules: a navigator over their
// routes (others show their path), plus the dialog and message hosts.
import { render } from '@testing-library/preact';
import { type RouteScreenProps, RouterOutlet, type RouteTable } from '../../../core/routing/outlet.tsx';
import { AppNavigator } from '../../../core/routing/router.ts';
import { DialogHost } from '../../../core/ui/dialog.tsx';
import { SnackBarHost } from '../../../core/ui/snack_bar.tsx';
import { ForceUpdateView } from '../../force_update/views/force_update_view.tsx';
import { OnboardingView } from '../../onboarding/views/onboarding_view.tsx';
import { QrScannerView } from '../../qr_scanner/views/qr_scanner_view.tsx';
import { SplashView } from '../../splash/views/splash_view.tsx';
import { AuthView } from './auth_view.tsx';

function Named({ entry }: RouteScreenProps) {
  return <main data-testid={`route:${entry.path}`}>{entry.path}</main>;
}

const routes: RouteTable = [
  { path: '/splash', screen: SplashView },
  { path: '/onboarding', screen: OnboardingView },
  { path: '/home', screen: Named },
  { path: '/auth', screen: AuthView },
  { path: '/force-update', screen: ForceUpdateView },
  { path: '/qr-scanner', screen: QrScannerView },
  { path: '/base', screen: Named },
];

/**
 * Opens `path` (pushed over "/base" when `pushed`, so it can close with a
 * result); the paths in `named` show only their name.
 */
export function renderRoute(path: string, options: { pushed?: boolean; named?: string[] } = {}) {
  const table = routes.map((r) => (options.named?.includes(r.path) ? { path: r.path, screen: Named } : r));
  const navigator = new AppNavigator();
  let result: Promise<unknown> | null = null;
  if (options.pushed) {
    navigator.go('/base');
    result = navigator.push(path);
  } else {
    navigator.go(path);
  }
  const view = render(
    <>
      <RouterOutlet navigator={navigator} routes={table} />
      <DialogHost />
      <SnackBarHost />
    </>,
  );
  return { navigator, result, ...view };
}
