// The toolkit's default theme is its Material 3 light theme.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import type { ThemeColors } from './my_theme';

/** Relative luminance of a '#RRGGBB' colour, by the WCAG formula. */
export function luminance(hex: string): number {
  const channel = (offset: number) => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** `from` moved `share` of the way towards `to`, both '#RRGGBB'. */
function mix(from: string, to: string, share: number): string {
  const channel = (offset: number) => {
    const a = parseInt(from.slice(offset, offset + 2), 16);
    const b = parseInt(to.slice(offset, offset + 2), 16);
    return Math.round(a + (b - a) * share)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(1)}${channel(3)}${channel(5)}`.toUpperCase();
}

/**
 * The toolkit theme for a set of colour roles. Every surface the toolkit draws for itself (dialogs,
 * menus, tooltips, text-field fills, raised panels) takes the role `surface`, and what it writes
 * on them takes `foreground`, so that its own parts read in the dark theme as well as in the light
 * one; the page background, the primary colour and the default card colour come from their roles.
 * Everything else (the error colour, the snackbar's ink) stays at the light defaults, in both
 * themes. A pale primary (the light theme's is almost white) takes the foreground as its ink, as
 * the default white label would vanish on it.
 */
export function paperThemeFor(colors: ThemeColors): MD3Theme {
  const isPalePrimary = luminance(colors.primary) > 0.5;
  const { surface, foreground } = colors;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.primary,
      onPrimary: isPalePrimary ? foreground : MD3LightTheme.colors.onPrimary,
      background: colors.pageBackground,
      onBackground: foreground,
      surface,
      onSurface: foreground,
      surfaceVariant: mix(surface, foreground, 0.08),
      onSurfaceVariant: mix(foreground, surface, 0.15),
      outline: mix(foreground, surface, 0.4),
      outlineVariant: mix(surface, foreground, 0.2),
      elevation: {
        ...MD3LightTheme.colors.elevation,
        level1: colors.card,
        level2: surface,
        level3: surface,
        level4: surface,
        level5: surface,
      },
    },
  };
}

/** The route stack's own colours: what shows behind and between the pages. */
export function navigationThemeFor(colors: ThemeColors): NavigationTheme {
  return {
    ...NavigationDefaultTheme,
    colors: {
      ...NavigationDefaultTheme.colors,
      background: colors.pageBackground,
      card: colors.card,
    },
  };
}
