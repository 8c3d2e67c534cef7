import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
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

/**
 * The toolkit theme for a set of colour roles. Only the primary colour, the page background
 * and the default card colour (Paper's elevated cards take elevation level 1) come from the
 * roles: everything else stays at the light defaults, in both themes. The one exception is the
 * ink on the primary colour: the light theme's primary is almost white, and the default white
 * label would vanish on it, so a pale primary takes the theme's foreground as its ink.
 */
export function paperThemeFor(colors: ThemeColors): MD3Theme {
  const isPalePrimary = luminance(colors.primary) > 0.5;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.primary,
      onPrimary: isPalePrimary ? colors.foreground : MD3LightTheme.colors.onPrimary,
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
