import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import type { ThemeColors } from './my_theme';

/**
 * The toolkit theme for a set of colour roles. Only the primary colour, the page background
 * and the default card colour (Paper's elevated cards take elevation level 1) come from the
 * roles: everything else stays at the light defaults, in both themes.
 */
export function paperThemeFor(colors: ThemeColors): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.primary,
      background: colors.pageBackground,
      elevation: { ...MD3LightTheme.colors.elevation, level1: colors.card },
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
