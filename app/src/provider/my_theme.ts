import { createContext, useContext } from 'react';

/** The seven colour roles of a theme, as CSS colours. */
export type ThemeColors = {
  appBarBackground: string;
  appBarForeground: string;
  primary: string;
  surface: string;
  foreground: string;
  pageBackground: string;
  card: string;
};

function buildLight(): ThemeColors {
  return Object.freeze({
    appBarBackground: '#0F172A',
    appBarForeground: '#E2E8F0',
    primary: '#F1F5F9',
    surface: '#F8FAFC',
    foreground: '#0F172A',
    pageBackground: '#F3F4F6',
    card: '#F8FAFC',
  });
}

function buildDark(): ThemeColors {
  return Object.freeze({
    appBarBackground: '#0F172A',
    appBarForeground: '#E2E8F0',
    primary: '#0F172A',
    surface: '#0F172A',
    foreground: '#E2E8F0',
    pageBackground: '#1F2937',
    card: '#0F172A',
  });
}

let light: ThemeColors | undefined;
let dark: ThemeColors | undefined;

/** The app's two themes; each is built at its first read and then shared unchanged. */
export const MyTheme = {
  get light(): ThemeColors {
    light ??= buildLight();
    return light;
  },
  get dark(): ThemeColors {
    dark ??= buildDark();
    return dark;
  },
};

/** The colours on screen right now; MyApp provides them, blending between themes. */
export const AppColorsContext = createContext<ThemeColors | null>(null);

/** The colour roles of the theme in use; screens read them on every render. */
export function useAppColors(): ThemeColors {
  return useContext(AppColorsContext) ?? MyTheme.light;
}
