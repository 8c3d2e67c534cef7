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

// Stub: the shell replaces this with the lazily built themes and the active-theme hook.
const light: ThemeColors = {
  appBarBackground: '#0F172A',
  appBarForeground: '#E2E8F0',
  primary: '#F1F5F9',
  surface: '#F8FAFC',
  foreground: '#0F172A',
  pageBackground: '#F3F4F6',
  card: '#F8FAFC',
};

export const MyTheme = { light, dark: light };

/** The colour roles of the theme in use; screens read them on every render. */
export function useAppColors(): ThemeColors {
  return light;
}
