/*
 * Draws the TV home's sidebar from controller signals: the selected entry, whether the column has
 * the focus and whether a sync runs. A ResizeObserver feeds the measured height into sidebarTier,
 * whose sizes style the logo and the rows. Selection and focus live in the controller, so a tap
 * writes those signals before it runs the entry's action, and the new values return through the
 * next render. The theme row sits outside the ENTRIES list as index 4 and toggles the theme
 * itself.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon, type IconName } from '../../../../core/ui/icons.tsx';
import { AppLogo } from '../../../auth/views/widgets/app_logo.tsx';
import type { HomeController } from '../../controllers/home_controller.ts';
import { isDarkTheme, themeControls } from '../home_env.ts';

/**
 * Pixel sizes for one height range; pad and gap belong to the rows, logoGap to the space below the
 * logo.
 */
export interface SidebarTier {
  logo: number;
  pad: number;
  gap: number;
  icon: number;
  label: number;
  logoGap: number;
}

/** Sizes by the height available to the sidebar. */
export function sidebarTier(height: number): SidebarTier {
  // Both limits are exclusive: 601 gets the largest sizes, 600 the second set and 500 the third,
  // which differs from the second only in pad and gap.
  if (height > 600) return { logo: 28, pad: 10, gap: 10, icon: 22, label: 12, logoGap: 24 };
  if (height > 500) return { logo: 24, pad: 8, gap: 6, icon: 18, label: 10, logoGap: 16 };
  return { logo: 24, pad: 6, gap: 4, icon: 18, label: 10, logoGap: 16 };
}

/**
 * Each index is both the tvSidebarIndex value that selects the entry and the case tap branches on,
 * so the two must change together.
 */
const ENTRIES: { index: number; icon: IconName; label: string }[] = [
  { index: 0, icon: 'home', label: 'Home' },
  { index: 1, icon: 'refresh', label: 'Refresh' },
  { index: 2, icon: 'person', label: 'Profile' },
  { index: 3, icon: 'logout', label: 'Sign Out' },
];

export interface TvSidebarWidgetProps {
  controller: HomeController;
  /** 170 while the sidebar has the focus, 64 otherwise */
  width: number;
  /** what entry 1 to 3 do on a tap (the screen's refresh, profile and sign-out) */
  onRefresh: () => void;
  onProfile: () => void;
  onSignOut: () => void;
}

/** The TV home's navigation column; it reads the focus signals and only draws accordingly. */
export function TvSidebarWidget({ controller, width, onRefresh, onProfile, onSignOut }: TvSidebarWidgetProps) {
  const ref = useRef<HTMLElement>(null);
  // 720 picks the largest tier for the first render, before the element can be measured.
  const [height, setHeight] = useState(720);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setHeight(el.clientHeight));
    ro.observe(el);
    // A clientHeight of 0, as in a DOM without layout, falls back to 720 here.
    setHeight(el.clientHeight || 720);
    return () => ro.disconnect();
  }, []);
  const tier = sidebarTier(height);
  // Labels follow this signal but the column's width comes from the prop, so the caller has to
  // switch both together.
  const expanded = controller.isTvSidebarFocused.value;
  const selectedIndex = controller.tvSidebarIndex.value;
  const syncing = controller.isSyncing.value;
  const dark = isDarkTheme();

  // Home gives the focus back and resets tvFocusedIndex to 0; for entries 1 to 3 the sidebar still
  // holds the focus when the callback runs.
  const tap = (index: number) => {
    controller.tvSidebarIndex.value = index;
    controller.isTvSidebarFocused.value = true;
    if (index === 0) {
      controller.isTvSidebarFocused.value = false;
      controller.tvFocusedIndex.value = 0;
    } else if (index === 1) onRefresh();
    else if (index === 2) onProfile();
    else if (index === 3) onSignOut();
  };

  // A selected entry 2 gets is-focused and is-current while expanded, is-selected and is-current
  // while collapsed. The theme row can only get is-focused, so collapsed it carries no selection
  // class.
  const entryClass = (index: number, themeRow = false) => {
    const selected = index === selectedIndex;
    const focused = selected && expanded;
    const cls = ['tv-sidebar__entry'];
    if (focused) cls.push('is-focused');
    else if (selected && !themeRow) cls.push('is-selected');
    if (selected && !themeRow) cls.push('is-current');
    return cls.join(' ');
  };

  const entryStyle = { padding: `${tier.pad}px ${expanded ? 12 : 0}px`, marginBottom: `${tier.gap}px` };
  const themeLabel = dark ? 'Light Theme' : 'Dark Theme';

  return (
    <nav
      ref={ref}
      class={[
        'tv-sidebar',
        expanded ? 'is-expanded' : 'is-collapsed',
        height > 450 ? '' : 'is-scrolling',
      ].join(' ')}
      style={{ width: `${width}px` }}
      data-testid="tv-sidebar"
      aria-label="Navigation"
    >
      <div class="tv-sidebar__logo" style={{ marginBottom: `${tier.logoGap}px` }}>
        <AppLogo size={tier.logo} />
        {expanded ? <span class="tv-sidebar__name">Vantelo</span> : null}
      </div>
      {ENTRIES.map((e) => {
        const label = e.index === 1 && syncing ? 'Syncing...' : e.label;
        return (
          <div
            key={e.index}
            class={entryClass(e.index)}
            style={entryStyle}
            data-testid={`tv-sidebar-entry-${e.index}`}
            data-focused={e.index === selectedIndex && expanded ? 'true' : 'false'}
            role="button"
            aria-label={label}
            onClick={() => tap(e.index)}
          >
            {e.index === 1 && syncing ? (
              <span class="tv-spinner" style={{ width: `${tier.icon}px`, height: `${tier.icon}px` }} data-testid="tv-sidebar-syncing" />
            ) : (
              <Icon name={e.icon} size={tier.icon} class="tv-sidebar__icon" />
            )}
            {expanded ? (
              <span class="tv-sidebar__label" style={{ fontSize: `${tier.label}px` }}>
                {label}
              </span>
            ) : null}
          </div>
        );
      })}
      {height > 450 ? <div class="tv-sidebar__spacer" /> : <div style={{ height: `${tier.logoGap}px`, flex: 'none' }} />}
      <div
        class={entryClass(4, true)}
        style={entryStyle}
        data-testid="tv-sidebar-entry-4"
        data-focused={selectedIndex === 4 && expanded ? 'true' : 'false'}
        role="button"
        aria-label={themeLabel}
        onClick={() => {
          // Without theme controls a tap still selects row 4 and focuses the sidebar, but toggles
          // nothing.
          controller.tvSidebarIndex.value = 4;
          controller.isTvSidebarFocused.value = true;
          themeControls()?.toggleTheme();
        }}
      >
        <Icon name={dark ? 'light_mode' : 'dark_mode'} size={tier.icon} class="tv-sidebar__icon" />
        {expanded ? (
          <span class="tv-sidebar__label" style={{ fontSize: `${tier.label}px` }}>
            {themeLabel}
          </span>
        ) : null}
      </div>
    </nav>
  );
}
