import type { ReadonlySignal } from '@preact/signals';
import { locator } from '../../../core/di/locator.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { ThemeService } from '../../../data/services/theme_service.ts';

/** The members of the theme service the home and profile screens use. */
export interface ThemeControls {
  themeMode: ReadonlySignal<string>;
  accentColor?: ReadonlySignal<string>;
  readonly currentAccentColorHex?: string;
  setThemeMode(mode: 'light' | 'dark'): void;
  toggleTheme(): void;
  setAccentColor(hex: string): void;
}

export function themeControls(): ThemeControls | null {
  if (!locator.isRegistered(ThemeService)) return null;
  const t = locator.get(ThemeService) as unknown as Partial<ThemeControls>;
  return typeof t.toggleTheme === 'function' && t.themeMode ? (t as ThemeControls) : null;
}

/** Reads (and so subscribes to) the theme mode; dark unless the mode is "light". */
export function isDarkTheme(): boolean {
  return themeControls()?.themeMode.value !== 'light';
}

/** The accent as "#rrggbb"; subscribes to it. */
export function accentHex(): string {
  const t = themeControls();
  return t?.accentColor?.value ?? t?.currentAccentColorHex ?? '#5c7cfa';
}

/** The form factor, decided once at start-up. */
export function isTvDevice(): boolean {
  if (!locator.isRegistered(DeviceService)) return false;
  const d = locator.get(DeviceService) as unknown as { isTv?: ReadonlySignal<boolean> };
  return d.isTv?.value === true;
}

/** The accent palette shared by the profile screens. */
export { ACCENT_PALETTE } from '../../../data/services/theme_service.ts';

/** "#rrggbb" (or "aarrggbb") → ARGB number, the palette's hex rule. */
export function hexToArgb(hex: string): number {
  let text = hex;
  if (text.length === 6 || text.length === 7) text = `ff${text}`;
  text = text.replace('#', '');
  return Number.parseInt(text, 16) >>> 0;
}

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Relative luminance (sRGB) of an ARGB colour, 0 to 1. */
export function relativeLuminance(argb: number): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff)
  );
}
