/*
 * Draws the sign-in screen and leaves the sign-in work to AuthController. AuthView obtains one
 * controller through useController, hands it the screen context and picks the phone or TV layout
 * by device type. The layouts read the controller's signals while rendering, so a new code, a
 * countdown tick or a change of loading state redraws them, and user actions go back as controller
 * calls. The TV layout also manages focus: the pairing card takes it on mount, arrow keys bubble
 * up to the frame, which moves it between targets, and a header action handles its own select
 * keys.
 */
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { locator } from '../../../core/di/locator.ts';
import type { RouteScreenProps } from '../../../core/routing/outlet.tsx';
import { Icon, type IconName } from '../../../core/ui/icons.tsx';
import { arrowOf, isSelectKey } from '../../../core/ui/keys.ts';
import { showSnackBar } from '../../../core/ui/snack_bar.tsx';
import { TvCanvas } from '../../../core/ui/tv_scale.ts';
import { useController } from '../../../core/ui/use_controller.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { ThemeService } from '../../../data/services/theme_service.ts';
import { AuthController } from '../controllers/auth_controller.ts';
import { useScreenContext } from '../../../core/ui/screen_context.ts';
import { AppLogo, GoogleLogo } from './widgets/app_logo.tsx';
import { HelpIcon, ShieldIcon } from './widgets/auth_icons.tsx';
import { QrCodeView } from './widgets/qr_code.tsx';
import { moveFocusSpatially } from '../../../core/ui/spatial_focus.ts';
import './auth_view.css';

/** The pairing screen's D-pad targets: the pairing card and the two header actions. */
const AUTH_FOCUSABLE = '[data-focusable]:not([disabled])';

/**
 * Shown as a floating snack bar by the Support action on the TV layout.
 */
export const SUPPORT_MESSAGE = 'Need help? Follow the setup guide at vantelo.app/setup to pair your TV.';
export const FOOTER_NOTICE = 'Vantelo TV never stores your Google password.';

/** "ABC123" → "ABC - 123"; another length unchanged; none → "--- ---". */
export function formatTvPairingCode(code: string): string {
  // An empty code is the state before the first code arrives and between an expired code and its
  // replacement.
  if (!code) return '--- ---';
  // Only the displayed text is split; the QR code is given the unformatted code.
  if (code.length === 6) return `${code.slice(0, 3)} - ${code.slice(3)}`;
  return code;
}

/**
 * Dark is the default: it applies without a registered ThemeService and for each mode other than
 * 'light'. Reading the signal here during a render subscribes the calling layout, so a theme
 * switch redraws it at once.
 */
function isDarkMode(): boolean {
  // Checked first so that a layout can render without a theme service instead of depending on the
  // lookup.
  if (!locator.isRegistered(ThemeService)) return true;
  return locator.get(ThemeService).themeMode.value !== 'light';
}

/** "/auth": Google sign-in on a phone, the pairing screen on a TV. */
export function AuthView(_props: RouteScreenProps) {
  const context = useScreenContext();
  // Passes a factory rather than an instance, since building a controller on each render would
  // repeat its service lookups and lose the current code. This component calls neither init() nor
  // dispose() itself.
  const controller = useController(() => new AuthController());
  // Assigned on each render, so the controller's messages go through the current context and its
  // mounted flag.
  controller.context = context;
  const isTv = locator.get(DeviceService).isTv.value;
  // Both layouts get the same controller; they differ only in what they read from it and which
  // actions they offer.
  return isTv ? <TvAuthLayout controller={controller} /> : <PhoneAuthLayout controller={controller} />;
}

function PhoneAuthLayout({ controller }: { controller: AuthController }) {
  // One flag drives the button's disabled state, its aria-busy value and the swap of label for
  // progress circle, so the three cannot disagree.
  const loading = controller.isLoading.value;
  const dark = isDarkMode();
  return (
    <main class={`screen auth-phone ${dark ? 'is-dark' : 'is-light'}`} data-testid="auth-phone">
      <div class="auth-phone__column">
        <div class="auth-phone__logo-tile">
          <AppLogo size={64} />
        </div>
        <h1 class="auth-phone__title">Vantelo</h1>
        <p class="auth-phone__tagline">Your Personal Smart TV Media Portal</p>
        <section class="auth-phone__card">
          <h2>Connect Cloud Storage</h2>
          <p>Seamlessly stream your personal media library directly from Google Drive.</p>
          <button
            type="button"
            class="auth-phone__signin"
            data-testid="google-sign-in"
            disabled={loading}
            aria-busy={loading}
            onClick={() => void controller.signInWithGoogle()}
          >
            {loading ? (
              <span class="progress-circle progress-circle--small" role="progressbar" data-testid="sign-in-progress" />
            ) : (
              <>
                <span class="auth-phone__google-badge">
                  <GoogleLogo size={18} />
                </span>
                <span>SIGN IN WITH GOOGLE</span>
              </>
            )}
          </button>
        </section>
        <p class="auth-phone__footer">
          <ShieldIcon size={14} />
          <span>SECURE OAUTH 2.0 VIA DRIVE.FILE SCOPE</span>
        </p>
      </div>
    </main>
  );
}

/** A header action of the TV layout: Enter, Select or numpad Enter (or a click) runs it. */
function FocusableAction({
  icon,
  label,
  onAction,
  testId,
}: {
  /**
   * A string is looked up as a named icon; an element is drawn as given, which suits icons outside
   * the named set.
   */
  icon: IconName | VNode;
  label: string;
  /**
   * Runs from the key handler and from a click, so it should not depend on which of them was used.
   */
  onAction: () => void;
  testId: string;
}) {
  // Focus is mirrored into state because the highlight is a class, set on focus and removed on
  // blur.
  const [focused, setFocused] = useState(false);
  return (
    <button
      type="button"
      class={`tv-action ${focused ? 'is-focused' : ''}`}
      data-focusable
      data-testid={testId}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={(e) => {
        if (isSelectKey(e)) {
          // Enter on a focused button also triggers a native click. Without this, onAction would
          // run twice, and a theme toggle would undo itself.
          e.preventDefault();
          // The key is used up here and does not reach the frame's handler or those further out.
          e.stopPropagation();
          onAction();
        }
      }}
      onClick={() => onAction()}
    >
      {typeof icon === 'string' ? <Icon name={icon} size={18} /> : icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * Reads both the code and the remaining seconds while rendering, so it is drawn again on each
 * countdown tick. Anything that should happen once, such as the initial focus, therefore belongs
 * in an effect and not in the render body.
 */
function TvAuthLayout({ controller }: { controller: AuthController }) {
  // Marks the area searched for focus targets, so arrow keys move only between elements inside
  // this frame.
  const root = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const [cardFocused, setCardFocused] = useState(false);
  const dark = isDarkMode();
  // An empty code shows the progress circle; any other value shows the QR tile. The text below
  // goes through formatTvPairingCode, which has its own placeholder for the empty case.
  const code = controller.pairingCode.value;
  // The empty dependency list limits this to the mount. If it ran after each render, the countdown
  // would pull the focus back from the header actions every second.
  useEffect(() => {
    // preventScroll keeps the browser from scrolling the layout to bring the card into view.
    card.current?.focus({ preventScroll: true });
  }, []);
  // Sits on the frame, so it receives arrow keys bubbling up from whichever target has the focus.
  const onKeyDown = (e: KeyboardEvent) => {
    const dir = arrowOf(e);
    // Other keys pass through, as do events that a handler has already dealt with. Skipping
    // auto-repeat means that holding an arrow moves the focus by one step only.
    if (!dir || e.defaultPrevented || e.repeat) return;
    // The default action is suppressed only when the focus has moved; with no target in that
    // direction the key keeps its normal effect.
    if (root.current && moveFocusSpatially(root.current, dir, AUTH_FOCUSABLE)) e.preventDefault();
  };
  return (
    <TvCanvas class={`auth-tv ${dark ? 'is-dark' : 'is-light'}`}>
      <div ref={root} class="auth-tv__frame" data-testid="auth-tv" onKeyDown={onKeyDown}>
        <header class="auth-tv__header">
          <div class="auth-tv__brand">
            <AppLogo size={36} />
            <span class="auth-tv__brand-name">Vantelo</span>
            <span class="auth-tv__brand-suffix"> TV</span>
          </div>
          <div class="auth-tv__actions">
            <FocusableAction
              testId="theme-action"
              icon={dark ? 'light_mode' : 'dark_mode'}
              label={dark ? 'Legendary Light' : 'Obsidian Platinum'}
              onAction={() => controller.toggleTheme()}
            />
            <FocusableAction
              testId="support-action"
              icon={<HelpIcon size={18} />}
              label="Support"
              onAction={() => showSnackBar(SUPPORT_MESSAGE, { floating: true })}
            />
          </div>
        </header>
        <div class="auth-tv__body">
          <section class="auth-tv__intro">
            <h1 class="auth-tv__headline">
              Connect Your
              <br />
              Media Vault.
            </h1>
            <p class="auth-tv__lead">
              Pair your TV client with the Vantelo mobile app to synchronize your cloud storage contents.
            </p>
            <ol class="auth-tv__steps">
              <li>
                <span class="auth-tv__step-number">1</span>
                <span>Launch Vantelo on your smartphone.</span>
              </li>
              <li>
                <span class="auth-tv__step-number">2</span>
                <span>Tap "Pair Living Room TV" on the mobile home screen.</span>
              </li>
              <li>
                <span class="auth-tv__step-number">3</span>
                <span>Scan the QR code or type the 6-digit code displayed on the right.</span>
              </li>
            </ol>
          </section>
          <section class="auth-tv__card-zone">
            <div
              ref={card}
              class={`pairing-card ${cardFocused ? 'is-focused' : ''}`}
              tabIndex={0}
              data-focusable
              data-testid="pairing-card"
              onFocus={() => setCardFocused(true)}
              onBlur={() => setCardFocused(false)}
            >
              <span class="pairing-card__badge">
                <Icon name="lock" size={14} />
                ENCRYPTED PAIRING
              </span>
              <div class="pairing-card__qr">
                {code ? (
                  <div class="pairing-card__qr-tile">
                    <QrCodeView text={code} size={240} testId="pairing-qr" />
                  </div>
                ) : (
                  <div class="pairing-card__qr-wait" data-testid="pairing-progress">
                    <span class="progress-circle" role="progressbar" />
                  </div>
                )}
              </div>
              <span class="pairing-card__label">PAIRING CODE</span>
              <span class="pairing-card__code" data-testid="pairing-code">
                {formatTvPairingCode(code)}
              </span>
              <span class="pairing-card__expiry" data-testid="pairing-expiry">
                <Icon name="sync" size={14} />
                {`Expires in ${controller.secondsRemaining.value}s`}
              </span>
            </div>
          </section>
        </div>
        <footer class="auth-tv__footer">
          <span class="auth-tv__protocol">
            <span class="auth-tv__dot" />
            Security Protocol OAuth 2.0 (drive.file) Active
          </span>
          <span class="auth-tv__notice">{FOOTER_NOTICE}</span>
        </footer>
      </div>
    </TvCanvas>
  );
}
