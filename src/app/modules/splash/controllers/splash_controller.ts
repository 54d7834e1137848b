import { locator } from '../../../core/di/locator.ts';
import { type AuthUser, IAuthService, isRealAccount } from '../../../data/services/auth_service.ts';
import { PreferencesService } from '../../../data/services/preferences_service.ts';
import { RemoteConfigService } from '../../../data/services/remote_config_service.ts';
import type { ScreenContext } from '../../../core/ui/screen_context.ts';

export const SPLASH_TV_MS = 1200;
export const SPLASH_PHONE_MS = 3200;
export const SPLASH_ANIMATION_MS = 2200;

export interface SplashFacts {
  needsUpdate: boolean;
  user: AuthUser | null;
  isTv: boolean;
  onboardingCompleted: boolean;
}

/** Where the splash screen sends the user: update, home, onboarding (phones only) or sign-in. */
export function splashDestination(f: SplashFacts): '/force-update' | '/home' | '/onboarding' | '/auth' {
  if (f.needsUpdate) return '/force-update';
  if (isRealAccount(f.user)) return '/home';
  if (!f.isTv && !f.onboardingCompleted) return '/onboarding';
  return '/auth';
}

/** Decides once, after the splash delay, where the program goes. */
export class SplashController {
  context: ScreenContext | null = null;
  private readonly _auth: IAuthService;

  constructor(readonly isTv: boolean) {
    this._auth = locator.get(IAuthService);
  }

  get delayMs(): number {
    return this.isTv ? SPLASH_TV_MS : SPLASH_PHONE_MS;
  }

  /**
   * Starts the one-shot timer. It is deliberately not cancelled with the
   * screen: the decision checks that the screen is still mounted.
   */
  init(): void {
    setTimeout(() => this.decide(), this.delayMs);
  }

  decide(): void {
    const ctx = this.context;
    if (!ctx?.mounted) return;
    const remote = locator.isRegistered(RemoteConfigService) ? locator.get(RemoteConfigService) : null;
    const target = splashDestination({
      needsUpdate: remote?.needsUpdate.value ?? false,
      user: this._auth.currentUser.value,
      isTv: this.isTv,
      onboardingCompleted: locator.get(PreferencesService).isOnboardingCompleted,
    });
    ctx.navigator?.go(target);
  }

  dispose(): void {}
}
