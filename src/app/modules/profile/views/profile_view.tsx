/*
 * Draws the account screen in two layouts, a scrolling dashboard for the phone and a
 * remote-controlled page for the television, both fed by one home controller. Account, Drive and
 * pairing state is read from the controller's signals during render, while theme and accent come
 * from the shared theme controls. User actions go back to the controller or the theme controls, so
 * little state lives here. The exception is the television's focus position: key presses pass
 * through a step function that returns the next position and perhaps an action to run.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { RouteScreenProps } from '../../../core/routing/outlet.tsx';
import { afterFrame } from '../../../core/ui/after_frame.ts';
import { showDialog } from '../../../core/ui/dialog.tsx';
import { Icon } from '../../../core/ui/icons.tsx';
import { TvCanvas } from '../../../core/ui/tv_scale.ts';
import { Disposables } from '../../../core/ui/use_controller.ts';
import type { HomeContext, HomeController } from '../../home/controllers/home_controller.ts';
import type { HomeOverlays } from '../../home/controllers/home_overlays.ts';
import {
  ACCENT_PALETTE,
  accentHex,
  argbToCss,
  hexToArgb,
  isDarkTheme,
  isTvDevice,
  relativeLuminance,
  themeControls,
} from '../../home/views/home_env.ts';
import { useHomeController } from '../../home/views/home_view.tsx';
import { type TvProfilePos, tvProfileKeyOf, tvProfileKeyStep } from '../../home/views/tv_home_keys.ts';
import { avatarLetter, pairedDeviceRow } from './profile_texts.ts';
import './profile.css';

/** "/profile": the phone's account dashboard, or the TV profile on a television. */
export function ProfileView(props: RouteScreenProps & { overlays?: HomeOverlays }) {
  // The hook runs before the device check, so both layouts share the same controller and context.
  const { controller, context } = useHomeController(props.overlays);
  if (isTvDevice()) return <TvProfileScreen controller={controller} context={context} />;
  return <PhoneProfile controller={controller} context={context} />;
}

interface ScreenProps {
  controller: HomeController;
  context: HomeContext;
}

/**
 * Pops without a result; the phone's Back button, the TV button and the TV key handling all leave
 * this way.
 */
function closeRoute(context: HomeContext) {
  context.navigator.pop();
}

// ---- phone ------------------------------------------------------------------

function ThemeSlider({ dark, accent }: { dark: boolean; accent: string }) {
  // Picks a readable label colour for the half that lies on the accent. Luminance runs from 0 for
  // black to 1 for white, so a white accent gets the dark text and a black one gets white text.
  const contrast = relativeLuminance(hexToArgb(accent)) > 0.35 ? '#05142D' : '#FFFFFF';
  // Controls are looked up at click time, and without them the tap does nothing. The slider holds
  // no state of its own: its thumb moves when the parent passes a new dark value.
  const set = (mode: 'light' | 'dark') => themeControls()?.setThemeMode(mode);
  return (
    <div class="theme-slider" data-testid="theme-slider" style={{ background: dark ? '#27272A' : '#DCE0E5' }}>
      <span class={dark ? 'theme-slider__thumb is-right' : 'theme-slider__thumb'} style={{ background: accent }} />
      <button
        type="button"
        class={dark ? 'theme-slider__half' : 'theme-slider__half is-active'}
        style={dark ? undefined : { color: contrast }}
        aria-pressed={!dark}
        onClick={() => set('light')}
      >
        <Icon name="light_mode" size={20} /> Light
      </button>
      <button
        type="button"
        class={dark ? 'theme-slider__half is-active' : 'theme-slider__half'}
        style={dark ? { color: contrast } : undefined}
        aria-pressed={dark}
        onClick={() => set('dark')}
      >
        <Icon name="dark_mode" size={20} /> Dark
      </button>
    </div>
  );
}

function Swatches({ current }: { current: string }) {
  return (
    <div class="swatches" data-testid="swatches">
      {ACCENT_PALETTE.map((p) => {
        // The parsed number serves the background, the glow and the luminance test that picks a
        // dark or white check mark.
        const argb = hexToArgb(p.hex);
        // This is an exact string comparison, so the same colour written in another letter case
        // would not be shown as selected.
        const selected = p.hex === current;
        return (
          <button
            key={p.id}
            type="button"
            class={selected ? 'swatch is-selected' : 'swatch'}
            title={p.name}
            aria-label={p.name}
            aria-pressed={selected}
            style={{ background: argbToCss(argb), '--swatch-glow': argbToCss(argb) }}
            onClick={() => themeControls()?.setAccentColor(p.hex)}
          >
            {selected ? <Icon name="check" size={22} color={relativeLuminance(argb) > 0.35 ? '#0F172A' : '#FFFFFF'} /> : null}
          </button>
        );
      })}
    </div>
  );
}

function confirmRemoveDevice(controller: HomeController, context: HomeContext, deviceId: string): void {
  // The dialog's promise resolves with the value handed to close, which is how the two buttons
  // report back to the code below.
  void showDialog<boolean>(
    (close) => (
      <div class="profile-dialog">
        <h2>Remove Device</h2>
        <p>Are you sure you want to log out of this TV device?</p>
        <div class="profile-dialog__actions">
          <button type="button" class="profile-text-button" onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" class="profile-text-button profile-text-button--danger" onClick={() => close(true)}>
            Log Out TV
          </button>
        </div>
      </div>
    ),
    { label: 'Remove Device' },
  ).then((yes) => {
    // Requires a strict true, so a dialog that ends with false or with no value leaves the device
    // paired. Revoking starts after the dialog has resolved, and its promise is not awaited here.
    if (yes === true) void controller.revokeTvDevice(context, deviceId);
  });
}

function PhoneProfile({ controller, context }: ScreenProps) {
  // Reading .value during render ties the screen to the signals: when pairedDevices is set, the
  // list appears or changes without further wiring.
  const user = controller.currentUser.value;
  const scope = controller.hasDriveScope.value;
  const pairing = controller.isPairing.value;
  const devices = controller.pairedDevices.value;
  const dark = isDarkTheme();
  const accent = accentHex();
  // The stored accent hex is preferred for marking the selected swatch; the effective accent steps
  // in when there are no theme controls or the stored value is null or undefined.
  const current = themeControls()?.currentAccentColorHex ?? accent;
  return (
    <div class={dark ? 'profile-phone is-dark' : 'profile-phone is-light'} data-testid="profile-phone">
      <header class="profile-bar">
        <button type="button" class="profile-icon-button" title="Back" aria-label="Back" onClick={() => closeRoute(context)}>
          <Icon name="arrow_back" size={24} />
        </button>
        <h1>Profile Dashboard</h1>
        <button
          type="button"
          class="profile-icon-button profile-icon-button--danger"
          title="Sign Out"
          aria-label="Sign Out"
          onClick={() => void controller.signOut(context)}
        >
          <Icon name="logout" size={24} />
        </button>
      </header>

      <section class="profile-account">
        <span class="profile-avatar" data-testid="profile-avatar">
          {user?.photoURL ? <img src={user.photoURL} alt="" width={80} height={80} /> : avatarLetter(user?.displayName)}
        </span>
        <div class="profile-account__name">{user?.displayName || 'User Account'}</div>
        <div class="profile-account__email">{user?.email || 'No email associated'}</div>
      </section>

      <h2 class="profile-heading">Connection Status</h2>
      <section class="profile-card" data-testid="drive-status">
        <div class="profile-card__row">
          <Icon name={scope ? 'cloud_done' : 'warning'} size={28} color={scope ? '#3b82f6' : '#f59e0b'} />
          <div>
            <div class="profile-card__title">Google Drive</div>
            <div class="profile-card__text">{scope ? 'Authorized (drive.file)' : 'Permission Required'}</div>
          </div>
        </div>
        {scope ? null : (
          <button type="button" class="profile-amber-button" onClick={() => void controller.grantDrivePermission(context)}>
            <Icon name="lock" size={18} /> Grant Access
          </button>
        )}
      </section>

      <section class="profile-card">
        <div class="profile-card__row">
          <Icon name="tv" size={28} color="var(--color-primary, #5c7cfa)" />
          <div class="profile-card__title">TV Pairing Codes</div>
        </div>
        <p class="profile-card__text">
          Pair your Android TV by scanning the QR code or entering a pairing code to stream your files. Make sure both devices
          are connected to the internet.
        </p>
        <div class="profile-center">
          <button
            type="button"
            class={pairing ? 'profile-primary-button is-busy' : 'profile-primary-button'}
            disabled={pairing}
            aria-label="Scan TV QR Code"
            onClick={() => void controller.startQrPairingFlow(context)}
          >
            {pairing ? (
              <span class="profile-spinner" role="progressbar" aria-label="Pairing" />
            ) : (
              <>
                <Icon name="qr_code_scanner" size={20} /> Scan TV QR Code
              </>
            )}
          </button>
        </div>
      </section>

      {devices.length === 0 ? null : (
        <>
          <h2 class="profile-heading">Paired TV Devices</h2>
          <ul class="profile-devices" data-testid="paired-devices">
            {devices.map((d, i) => {
              // Device maps may lack fields, so the markup uses the prepared row, where a missing
              // name or date already has its fallback text.
              const row = pairedDeviceRow(d);
              // A device without an id has an empty deviceId, so the key falls back to the list
              // index. Two such rows would otherwise share the same empty key.
              return (
                <li key={row.deviceId || i} class="profile-device" data-testid="paired-device">
                  <Icon name="tv" size={28} />
                  <div class="profile-device__text">
                    <div class="profile-device__name">{row.deviceName}</div>
                    {row.osVersion ? <div class="profile-device__os">{row.osVersion}</div> : null}
                    <div class="profile-device__date">{row.pairedOn}</div>
                  </div>
                  <button
                    type="button"
                    class="profile-icon-button profile-icon-button--danger"
                    title="Log out TV"
                    aria-label="Log out TV"
                    onClick={() => confirmRemoveDevice(controller, context, row.deviceId)}
                  >
                    <Icon name="logout" size={22} />
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}

      <h2 class="profile-heading">Appearance &amp; Theming</h2>
      <section class="profile-card">
        <div class="profile-card__label">Theme Mode</div>
        <ThemeSlider dark={dark} accent={accent} />
        <div class="profile-card__label">Accent Color</div>
        <Swatches current={current} />
      </section>
    </div>
  );
}

// ---- TV -----------------------------------------------------------------------

/**
 * "☀️ Light Mode" and "🌙 Dark Mode": the label keeps its emoji as text, but the
 * glyph on screen is the icon set's sun or moon, so a television without an
 * emoji font shows no empty box.
 */
function ModeLabel({ emoji, icon, text }: { emoji: string; icon: 'light_mode' | 'dark_mode'; text: string }) {
  // The space after the emoji sits inside the string because JSX drops whitespace next to a line
  // break; without it the text would run together as "☀️Light Mode".
  return (
    <>
      <Icon name={icon} size={20} class="tvp-switch__icon" />
      <span class="tvp-visually-hidden">{`${emoji} `}</span>
      {text}
    </>
  );
}

/**
 * The TV profile: one keyboard focus node and a focus position (row, column)
 * in the screen's state; the controls draw themselves highlighted from it.
 */
export function TvProfileScreen({ controller, context }: ScreenProps) {
  // Keyboard focus is requested on this one element. The buttons inside have tabIndex -1, so
  // tabbing does not move focus away to them.
  const nodeRef = useRef<HTMLDivElement>(null);
  // Row 0 is Back to Home. Row 1 holds Sign Out in column 0 and the mode switch in column 1. Row 2
  // holds the swatches, with the column as index into the palette. The screen opens on Back to
  // Home.
  const [pos, setPos] = useState<TvProfilePos>({ row: 0, col: 0 });
  // Created once per mounted screen, so cleanup can cancel frame callbacks that earlier renders
  // requested.
  const timers = useMemo(() => new Disposables(), []);
  // Tells late callbacks whether the screen is still mounted, as signing out may remove it while
  // its promise is pending. A ref is used because changing it needs no render and older closures
  // see the new value.
  const alive = useRef(true);

  // Focuses at once and again after a frame, so the screen gets the focus back if something else
  // takes it in between. The pending callback is handed to timers, which lets unmounting cancel
  // it.
  const requestFocus = () => {
    const focus = () => {
      if (alive.current) nodeRef.current?.focus({ preventScroll: true });
    };
    focus();
    timers.add(afterFrame(focus));
  };

  // Starting and stopping the clock are paired here. The flag is set again on entry because a
  // changed controller runs the cleanup first, which leaves it false, and requestFocus would then
  // do nothing.
  useEffect(() => {
    alive.current = true;
    controller.startTvClock();
    requestFocus();
    return () => {
      alive.current = false;
      controller.stopTvClock();
      timers.disposeAll();
    };
  }, [controller]);

  const dark = isDarkTheme();
  const accent = accentHex();
  const current = themeControls()?.currentAccentColorHex ?? accent;
  // Handlers use the controls found during this render; when there are none, the theme actions
  // below quietly do nothing.
  const theme = themeControls();

  // When the user cancels, the screen stays and must take the keyboard focus back, or the remote's
  // keys would no longer reach it. When sign-out has removed the screen, the flag skips that step.
  const signOut = async () => {
    await controller.signOut(context);
    if (alive.current) requestFocus();
  };

  // Runs the control at a position. For example (1, 0) signs out, (1, 1) toggles the theme and (2,
  // 3) applies the fourth palette colour. The position is a parameter because the state may not
  // have caught up with the key press yet.
  const triggerAction = (p: TvProfilePos) => {
    if (p.row === 0) closeRoute(context);
    else if (p.row === 1 && p.col === 0) void signOut();
    else if (p.row === 1) theme?.toggleTheme();
    else {
      // A column beyond the end of the palette gives undefined, and the check below then leaves
      // the accent unchanged.
      const entry = ACCENT_PALETTE[p.col];
      if (entry) theme?.setAccentColor(entry.hex);
    }
  };

  // Keys that the mapping does not know return null and pass through untouched, so outer handlers
  // and the browser still get them.
  const handleKeyEvent = (e: KeyboardEvent) => {
    const key = tvProfileKeyOf(e);
    if (key === null) return;
    // A held key counts as one press: repeats are swallowed without moving or triggering, so
    // holding Enter on Sign Out does not start it several times. The browser's default, such as
    // scrolling, is still suppressed.
    if (e.repeat) {
      e.preventDefault();
      return;
    }
    // A handled key stops here, so the page does not scroll and handlers on ancestor elements do
    // not act on the same press.
    e.preventDefault();
    e.stopPropagation();
    // The step depends on the rendered position, the key and the current theme mode, and yields
    // both the next position and the action to run.
    const out = tvProfileKeyStep(pos, key, isDarkTheme());
    // The new position shows up in pos with the next render. Until then pos is the old one, which
    // is why the trigger case below passes out.pos.
    setPos(out.pos);
    switch (out.action) {
      case 'close':
        closeRoute(context);
        break;
      case 'setLight':
        theme?.setThemeMode('light');
        break;
      case 'setDark':
        theme?.setThemeMode('dark');
        break;
      case 'trigger':
        triggerAction(out.pos);
        break;
    }
  };

  // Decides both the highlight class and the data-focused attribute of each control, so the two
  // cannot disagree.
  const at = (row: number, col: number) => pos.row === row && pos.col === col;
  const user = controller.currentUser.value;
  const scope = controller.hasDriveScope.value;
  // Uses the phone slider's 0.35 threshold, but with a different dark shade.
  const contrast = relativeLuminance(hexToArgb(accent)) > 0.35 ? '#0F172A' : '#FFFFFF';

  return (
    <TvCanvas class="tv-profile">
      <div
        ref={nodeRef}
        class={dark ? 'tv-profile__root is-dark' : 'tv-profile__root is-light'}
        tabIndex={0}
        data-testid="tv-profile"
        aria-label="Profile & Preferences"
        onKeyDown={handleKeyEvent}
        style={{ '--accent': accent }}
      >
        <header class="tv-profile__bar">
          <div class="tv-profile__bar-left">
            <button
              type="button"
              tabIndex={-1}
              class={at(0, 0) ? 'tvp-button is-focused' : 'tvp-button'}
              data-testid="tvp-back"
              data-focused={at(0, 0) ? 'true' : 'false'}
              onClick={() => closeRoute(context)}
            >
              <Icon name="arrow_back" size={22} /> Back to Home
            </button>
            <span class="tvp-badge">TV ACCOUNT</span>
            <h1>Profile &amp; Preferences</h1>
          </div>
          <div class="tv-clock">
            <div class="tv-clock__time">{controller.tvTime}</div>
            <div class="tv-clock__date">{controller.tvDate}</div>
          </div>
        </header>
        <div class="tv-profile__body">
          <div class="tv-profile__left">
            <section class="tvp-card tvp-user">
              <span class="tvp-avatar">{avatarLetter(user?.displayName)}</span>
              <div class="tvp-user__name">{user?.displayName || 'Vantelo User'}</div>
              <div class="tvp-user__email">{user?.email || 'No Google email associated'}</div>
              <div class="tvp-chips">
                <span class="tvp-chip">
                  <i class="tvp-dot" style={{ background: '#22c55e' }} /> Paired TV
                </span>
                <span class="tvp-chip" data-testid="tvp-drive-chip">
                  <i class="tvp-dot" style={{ background: scope ? '#38bdf8' : '#f59e0b' }} />
                  {scope ? 'Drive Synced' : 'Drive Permission Needed'}
                </span>
              </div>
            </section>
            <button
              type="button"
              tabIndex={-1}
              class={at(1, 0) ? 'tvp-button tvp-button--danger is-focused' : 'tvp-button tvp-button--danger'}
              data-testid="tvp-signout"
              data-focused={at(1, 0) ? 'true' : 'false'}
              onClick={() => void signOut()}
            >
              <Icon name="logout" size={22} /> Sign Out from TV
            </button>
          </div>
          <section class="tvp-card tvp-theming">
            <div class="tvp-theming__title">
              <Icon name="palette" size={26} /> Appearance &amp; Themes
            </div>
            <p>Customize your television display mode and interface color palette in real time.</p>
            <div class="tvp-label">DISPLAY MODE</div>
            <div
              class={at(1, 1) ? 'tvp-switch is-focused' : 'tvp-switch'}
              data-testid="tvp-switch"
              data-focused={at(1, 1) ? 'true' : 'false'}
              style={{ background: dark ? '#27272A' : '#DCE0E5', borderColor: at(1, 1) ? accent : dark ? '#3F3F46' : '#D0D5DD' }}
              onClick={() => theme?.toggleTheme()}
            >
              <span class={dark ? 'tvp-switch__thumb is-right' : 'tvp-switch__thumb'} style={{ background: accent }} />
              <span
                class={dark ? 'tvp-switch__half' : 'tvp-switch__half is-active'}
                style={dark ? undefined : { color: contrast }}
                onClick={(e) => {
                  // The surrounding switch toggles on click. If this click bubbled up in dark
                  // mode, the theme would be set to light and then be toggled straight back to
                  // dark.
                  e.stopPropagation();
                  theme?.setThemeMode('light');
                }}
              >
                <ModeLabel emoji="☀️" icon="light_mode" text="Light Mode" />
              </span>
              <span
                class={dark ? 'tvp-switch__half is-active' : 'tvp-switch__half'}
                style={dark ? { color: contrast } : undefined}
                onClick={(e) => {
                  // Stopped for the same reason: clicking the dark half while dark is already on
                  // must leave it on, not flip it.
                  e.stopPropagation();
                  theme?.setThemeMode('dark');
                }}
              >
                <ModeLabel emoji="🌙" icon="dark_mode" text="Dark Mode" />
              </span>
            </div>
            <div class="tvp-label">ACCENT COLOR PALETTE</div>
            <div class="tvp-swatches">
              {ACCENT_PALETTE.map((p, k) => {
                // The list index k doubles as the focus column in row 2, so the palette's order
                // decides how the arrow keys walk the colours.
                const argb = hexToArgb(p.hex);
                const cls = ['tvp-swatch'];
                // Selected and focused are independent: the swatch in use keeps its mark while the
                // highlight moves on, and one swatch can carry both classes.
                if (p.hex === current) cls.push('is-selected');
                if (at(2, k)) cls.push('is-focused');
                return (
                  <span
                    key={p.id}
                    class={cls.join(' ')}
                    data-testid={`tvp-swatch-${k}`}
                    data-focused={at(2, k) ? 'true' : 'false'}
                    role="button"
                    aria-label={p.name}
                    style={{ background: argbToCss(argb), '--swatch-glow': argbToCss(argb) }}
                    onClick={() => theme?.setAccentColor(p.hex)}
                  >
                    {p.hex === current ? (
                      <Icon name="check" size={24} color={relativeLuminance(argb) > 0.35 ? '#0F172A' : '#FFFFFF'} />
                    ) : null}
                  </span>
                );
              })}
            </div>
          </section>
        </div>
      </div>
    </TvCanvas>
  );
}
