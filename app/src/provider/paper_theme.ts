// The toolkit's default theme is its Material 3 light theme.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { contrastRatio, luminance, mixColours as mix } from './colour';
import type { ThemeColors } from './my_theme';

/**
 * The toolkit's error colours, its light theme's (Material error 40) for pale surfaces and its dark
 * theme's (error 80) for dark ones, written out because the toolkit gives them as rgba() texts and
 * its dark theme lies outside the per-component imports.
 */
export const ERROR_ON_LIGHT = '#B3261E';
export const ERROR_ON_DARK = '#F2B8B5';

/** The error colour that reads better on the page (validation messages stand on it); dark pages take the dark one. */
function errorOn(pageBackground: string): string {
  return contrastRatio(ERROR_ON_LIGHT, pageBackground) >= contrastRatio(ERROR_ON_DARK, pageBackground)
    ? ERROR_ON_LIGHT
    : ERROR_ON_DARK;
}

/**
 * The toolkit theme for a set of colour roles. Every surface the toolkit draws for itself (dialogs,
 * menus, tooltips, text-field fills, raised panels) takes the role `surface`, and what it writes
 * on them takes `foreground`, so that its own parts read in the dark theme as well as in the light
 * one; the page background, the primary colour and the default card colour come from their roles.
 * The error colour is the toolkit's own for the page's lightness, as its light one is unreadable on
 * a dark page. Everything else stays at the light defaults, in both themes. A pale primary (the
 * light theme's is almost white) takes the foreground as its ink, as the default white label would
 * vanish on it.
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
      error: errorOn(colors.pageBackground),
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
