/*
 * Ties each colour role of a theme to one CSS custom property and copies a theme's colours into an
 * element's inline style. Because the table is typed over the keys of ThemeColors, a role without
 * a property name does not compile.
 */
import type { ThemeColors, ThemeData } from '../../data/services/theme_service.ts';

/** Theme role → CSS custom property on the root element. */
export const THEME_VARS: Record<keyof ThemeColors, string> = {
  primary: '--color-primary',
  onPrimary: '--color-on-primary',
  secondary: '--color-secondary',
  onSecondary: '--color-on-secondary',
  error: '--color-error',
  onError: '--color-on-error',
  surface: '--color-surface',
  primaryContainer: '--color-primary-container',
  onSurface: '--color-on-surface',
  background: '--color-background',
  onBackground: '--color-on-background',
  scaffold: '--color-scaffold',
  headline: '--color-headline',
  bodyLarge: '--color-body-large',
  bodyMedium: '--color-body-medium',
};

/** Writes the theme's roles onto `root` and marks it `data-theme="light|dark"`. */
export function applyThemeVars(root: HTMLElement, theme: ThemeData): void {
  // Object.entries widens the keys to string; the cast restores the role type needed to index the
  // colours.
  for (const [role, name] of Object.entries(THEME_VARS) as [keyof ThemeColors, string][]) {
    root.style.setProperty(name, theme.colors[role]);
  }
  root.dataset.theme = theme.brightness;
  // Tells the browser which palette its own form controls and scrollbars should use.
  root.style.colorScheme = theme.brightness;
}
