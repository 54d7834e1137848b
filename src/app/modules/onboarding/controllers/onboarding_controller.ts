/*
 * Drives the onboarding flow: it holds the current page and the sign-in state as signals, and
 * leaves the flow through the screen context. Page moves pass through _goToPage, finishing through
 * skipOnboarding, which the last page's nextPage also calls. A successful sign-in advances by
 * calling nextPage.
 */
import { signal } from '@preact/signals';
import { debugLog } from '../../../core/debug_log.ts';
import { locator } from '../../../core/di/locator.ts';
import { IAuthService, isRealAccount } from '../../../data/services/auth_service.ts';
import { PreferencesService } from '../../../data/services/preferences_service.ts';
import type { ScreenContext } from '../../../core/ui/screen_context.ts';
import { ONBOARDING_STEPS, type OnboardingStepModel } from '../onboarding_steps.ts';

/** The page scroller the view provides: animates to a page over `ms`. */
export interface PageScroller {
  animateToPage(index: number, ms: number): void;
  dispose?(): void;
}

export const PAGE_ANIMATION_MS = 350;

/** The four onboarding pages, sign-in from page 2, and "Skip". */
export class OnboardingController {
  readonly pages: readonly OnboardingStepModel[] = ONBOARDING_STEPS;
  readonly currentPage = signal(0);
  readonly isSigningIn = signal(false);
  /**
   * Set by the view; while it is null, messages and navigation are skipped.
   */
  context: ScreenContext | null = null;
  scroller: PageScroller | null = null;
  private readonly _auth: IAuthService;
  private readonly _prefs: PreferencesService;

  constructor() {
    this._auth = locator.get(IAuthService);
    this._prefs = locator.get(PreferencesService);
  }

  init(): void {}

  onPageChanged(index: number): void {
    this.currentPage.value = index;
  }

  /**
   * With a scroller, currentPage changes only once onPageChanged is called; without one the page
   * switches at once.
   */
  private _goToPage(index: number): void {
    if (this.scroller) this.scroller.animateToPage(index, PAGE_ANIMATION_MS);
    else this.onPageChanged(index);
  }

  /**
   * Pages count from 0, so index 3 is the last and finishes instead of moving on.
   */
  async nextPage(): Promise<void> {
    if (this.currentPage.value > 2) {
      await this.skipOnboarding();
      return;
    }
    this._goToPage(this.currentPage.value + 1);
  }

  previousPage(): void {
    if (this.currentPage.value > 0) this._goToPage(this.currentPage.value - 1);
  }

  async skipOnboarding(): Promise<void> {
    await this._prefs.saveOnboardingCompleted();
    const ctx = this.context;
    // The screen may have gone while the flag was being saved; the flag stays stored, only the
    // navigation is dropped.
    if (!ctx?.mounted) return;
    ctx.navigator?.go(isRealAccount(this._auth.currentUser.value) ? '/home' : '/auth');
  }

  async signInWithGoogle(): Promise<void> {
    // Two buttons can start a sign-in, so a second call during a running one returns at once.
    if (this.isSigningIn.value) return;
    this.isSigningIn.value = true;
    try {
      const user = await this._auth.signIn();
      // A null user leaves the page as it is, without a message.
      if (user && this.context?.mounted) {
        this.context.showMessage(`Connected as ${user.displayName || 'Google User'}`, 'success');
        await this.nextPage();
      }
    } catch (err) {
      debugLog(`OnboardingController: Error during Google Sign-in: ${err instanceof Error ? err.message : err}`);
      if (this.context?.mounted) {
        this.context.showMessage('Unable to sign in with Google. You can retry or proceed to pairing.', 'error');
      }
    } finally {
      // Runs after success, null and failure alike, so the buttons become usable again.
      this.isSigningIn.value = false;
    }
  }

  dispose(): void {
    this.scroller?.dispose?.();
    this.scroller = null;
  }
}
