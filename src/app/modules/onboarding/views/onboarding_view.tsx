/*
 * Renders the onboarding pages side by side on a track and shifts it by whole page widths, so
 * index 2 sits at -200%. The controller's currentPage decides the shift, the step text, the
 * progress and the footer buttons; pages out of view are inert. Buttons go through the
 * controller's methods, while a swipe sets the page directly. On the Google page the footer button
 * signs in, and the controller advances once that succeeds.
 */
import { useRef } from 'preact/hooks';
import type { RouteScreenProps } from '../../../core/routing/outlet.tsx';
import { Icon, type IconName } from '../../../core/ui/icons.tsx';
import { useController } from '../../../core/ui/use_controller.ts';
import { useScreenContext } from '../../../core/ui/screen_context.ts';
import { AppLogo, GoogleLogo } from '../../auth/views/widgets/app_logo.tsx';
import { OnboardingController } from '../controllers/onboarding_controller.ts';
import { type OnboardingIcon, type OnboardingStepModel, OnboardingVisualType } from '../onboarding_steps.ts';
import './onboarding_view.css';

/**
 * Typed as a Record over OnboardingIcon, so the compiler demands an entry for each name the steps
 * can use.
 */
const FEATURE_ICONS: Record<OnboardingIcon, IconName> = {
  bolt: 'flash_on',
  lock: 'lock',
  verified_user: 'check_circle',
  touch: 'phone_android',
  tv: 'tv',
  photo_library: 'photo_library',
};

/** A horizontal swipe of at least this many pixels turns the page. */
const SWIPE_MIN_PX = 48;

/**
 * Draws the picture for one page from its visual. It takes the controller because the Google
 * picture holds a working sign-in button; the other three are static.
 */
function Illustration({ page, controller }: { page: OnboardingStepModel; controller: OnboardingController }) {
  switch (page.visual) {
    case OnboardingVisualType.cloudIntro:
      return (
        <div class="onb-visual onb-visual--cloud">
          <AppLogo size={72} />
          <strong>Google Drive Living Room Bridge</strong>
          <span>Full 1080p 30FPS • Zero Battery Drain</span>
        </div>
      );
    case OnboardingVisualType.googleOAuth: {
      // Disables this button and shows the progress circle while a sign-in runs, whether it was
      // started here or from the footer.
      const busy = controller.isSigningIn.value;
      return (
        <div class="onb-visual onb-visual--oauth">
          <Icon name="lock" size={48} />
          <strong>OFFICIAL GOOGLE OAUTH 2.0</strong>
          <button
            type="button"
            class="onb-visual__connect"
            data-testid="onboarding-connect"
            disabled={busy}
            onClick={() => void controller.signInWithGoogle()}
          >
            {busy ? <span class="progress-circle progress-circle--small" role="progressbar" /> : <GoogleLogo size={18} />}
            <span>CONNECT GOOGLE DRIVE</span>
          </button>
        </div>
      );
    }
    // The digits are fixed sample text for the picture, not a PIN to pair with.
    case OnboardingVisualType.tvPairing:
      return (
        <div class="onb-visual onb-visual--pairing">
          <strong>3-SECOND DUAL-DEVICE HANDSHAKE</strong>
          <div class="onb-visual__row">
            <div class="onb-visual__tv">
              <span>TV BEACON</span>
              <b>482 915</b>
            </div>
            <Icon name="chevron_right" size={28} />
            <Icon name="qr_code_scanner" size={40} />
          </div>
          <span>{'TV shows 6-digit PIN • Phone scans & unlocks instantly'}</span>
        </div>
      );
    case OnboardingVisualType.privacyComparison:
      return (
        <div class="onb-visual onb-visual--privacy">
          <div class="onb-visual__compare onb-visual__compare--bad">
            <strong>❌ Traditional Screen Mirroring</strong>
            <span>• Rapid battery drain • Exposes private notifications on TV</span>
          </div>
          <div class="onb-visual__compare onb-visual__compare--good">
            <strong>✅ Vantelo TV Direct Bridge</strong>
            <span>• 0% phone battery drain • 100% notification privacy</span>
          </div>
        </div>
      );
  }
}

/** "/onboarding": four swipeable pages on a phone's first start. */
export function OnboardingView(_props: RouteScreenProps) {
  const context = useScreenContext();
  const controller = useController(() => new OnboardingController());
  // Assigned on every render, so the controller's async methods find a context whose mounted flag
  // they can check after an await.
  controller.context = context;
  const page = controller.currentPage.value;
  // The assertion holds because currentPage stays within 0 to 3: swipes are bounds-checked,
  // previousPage stops at 0 and nextPage leaves the flow at 3.
  const current = controller.pages[page]!;
  // Kept in a ref because the start point is never drawn, so recording it needs no render.
  const swipe = useRef<{ x: number; y: number } | null>(null);

  const onPointerDown = (e: PointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = swipe.current;
    // Cleared before any early return, so each start point is used for one release at most.
    swipe.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // Filters out short and mainly vertical movements: 40 pixels sideways is too short, and 60
    // sideways with 80 down counts as scrolling, while 60 sideways with 20 down turns the page.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy)) return;
    // Moving left makes dx negative and goes forward: from index 1, a dx of -60 gives 2 and a dx
    // of 60 gives 0.
    const next = page + (dx < 0 ? 1 : -1);
    // Swipes past either end are ignored, so swiping left on the last page doesn't finish
    // onboarding. A swipe also doesn't trigger sign-in, so the Google page can be passed without
    // an account.
    if (next >= 0 && next < controller.pages.length) controller.onPageChanged(next);
  };

  return (
    <main class="screen onboarding" data-testid="onboarding">
      <header class="onboarding__top">
        <span class="onboarding__step" data-testid="onboarding-step">{`STEP ${page + 1} OF 4`}</span>
        <div class="onboarding__progress" role="progressbar" aria-valuenow={(page + 1) / 4}>
          <div class="onboarding__progress-fill" style={{ width: `${((page + 1) / 4) * 100}%` }} />
        </div>
        <button
          type="button"
          class="text-button onboarding__skip"
          data-testid="onboarding-skip"
          onClick={() => void controller.skipOnboarding()}
        >
          Skip
        </button>
      </header>
      <div class="onboarding__viewport" onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
        <div class="onboarding__track" style={{ transform: `translateX(-${page * 100}%)` }}>
          {controller.pages.map((p, i) => (
            <section
              key={p.step}
              class="onboarding__page"
              aria-hidden={i !== page}
              inert={i !== page}
              data-testid={`onboarding-page-${p.step}`}
            >
              <span class="onboarding__badge">{p.badge}</span>
              <Illustration page={p} controller={controller} />
              <h1 class="onboarding__title">{p.title}</h1>
              <p class="onboarding__description">{p.description}</p>
              <ul class="onboarding__features">
                {p.features.map((f) => (
                  <li key={f.title}>
                    <Icon name={FEATURE_ICONS[f.icon]} size={22} />
                    <div>
                      <strong>{f.title}</strong>
                      <span>{f.description}</span>
                    </div>
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      </div>
      <footer class="onboarding__actions">
        <button
          type="button"
          class="filled-button onboarding__next"
          data-testid="onboarding-next"
          disabled={current.visual === OnboardingVisualType.googleOAuth && controller.isSigningIn.value}
          onClick={() =>
            void (current.visual === OnboardingVisualType.googleOAuth
              ? controller.signInWithGoogle()
              : controller.nextPage())
          }
        >
          <span>{current.buttonLabel}</span>
          <Icon name="chevron_right" size={20} />
        </button>
        {page > 0 ? (
          <button
            type="button"
            class="text-button onboarding__back"
            data-testid="onboarding-back"
            onClick={() => controller.previousPage()}
          >
            Back
          </button>
        ) : null}
      </footer>
    </main>
  );
}
