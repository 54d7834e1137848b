import { HomeView } from '../../modules/home/views/home_view.tsx';
import { ProfileView } from '../../modules/profile/views/profile_view.tsx';
import { AuthView } from '../../modules/auth/views/auth_view.tsx';
import { ForceUpdateView } from '../../modules/force_update/views/force_update_view.tsx';
import { OnboardingView } from '../../modules/onboarding/views/onboarding_view.tsx';
import { QrScannerView } from '../../modules/qr_scanner/views/qr_scanner_view.tsx';
import { SplashView } from '../../modules/splash/views/splash_view.tsx';
import { ScreensaverView } from '../../modules/screensaver/views/screensaver_view.tsx';
import { FileOpenerView } from '../../modules/file_opener/views/file_opener_view.tsx';
import type { RouteTable } from './outlet.tsx';

/** The route table, in order. */
export const appRoutes: RouteTable = [
  { path: '/splash', screen: SplashView },
  { path: '/onboarding', screen: OnboardingView },
  { path: '/home', screen: HomeView },
  { path: '/auth', screen: AuthView },
  { path: '/profile', screen: ProfileView },
  { path: '/file-opener', screen: FileOpenerView },
  { path: '/force-update', screen: ForceUpdateView },
  { path: '/screensaver', screen: ScreensaverView },
  { path: '/qr-scanner', screen: QrScannerView },
];
