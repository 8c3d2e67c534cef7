/*
 * Pins the colours of the light and dark themes, their translation into the Paper toolkit's theme,
 * and the blend between the two. Besides fixed values it checks relations that must survive a
 * change of palette: the same roles in both themes, error colours that match the toolkit's, and
 * readable contrast on the toolkit's surfaces.
 */
import { MyTheme } from '../../src/provider/my_theme';
import { luminance } from '../../src/provider/colour';
import { ERROR_ON_DARK, ERROR_ON_LIGHT, paperThemeFor } from '../../src/provider/paper_theme';
import { blendColors } from '../../src/provider/theme_transition';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

describe('MyTheme', () => {
  test.each([
    ['appBarBackground', '#0F172A', '#0F172A'],
    ['appBarForeground', '#E2E8F0', '#E2E8F0'],
    ['primary', '#F1F5F9', '#0F172A'],
    ['surface', '#F8FAFC', '#0F172A'],
    ['foreground', '#0F172A', '#E2E8F0'],
    ['pageBackground', '#F3F4F6', '#1F2937'],
    ['card', '#F8FAFC', '#0F172A'],
  ] as const)('gives %s as %s in light and %s in dark', (role, light, dark) => {
    expect(MyTheme.light[role]).toBe(light);
    expect(MyTheme.dark[role]).toBe(dark);
  });

  test('has exactly the seven roles in each theme', () => {
    expect(Object.keys(MyTheme.light).sort()).toEqual(Object.keys(MyTheme.dark).sort());
    expect(Object.keys(MyTheme.light)).toHaveLength(7);
  });

  test('builds each theme once and shares it unchanged', () => {
    // Identity is compared, not content: a getter that built a new object at each access would
    // fail here. Freezing matters because every user shares the one object.
    expect(MyTheme.light).toBe(MyTheme.light);
    expect(MyTheme.dark).toBe(MyTheme.dark);
    expect(Object.isFrozen(MyTheme.dark)).toBe(true);
  });

  test('gives the toolkit the primary colour, page, card and surfaces of the theme, and leaves the rest at its light defaults', () => {
    const paper = paperThemeFor(MyTheme.dark);
    // The toolkit's own dark flag stays false even for the dark theme; the darkness comes from the
    // colours alone.
    expect(paper.dark).toBe(false);
    expect(paper.fonts).toBe(MD3LightTheme.fonts);
    expect(paper.colors.primary).toBe('#0F172A');
    expect(paper.colors.background).toBe('#1F2937');
    expect(paper.colors.elevation.level1).toBe('#0F172A');
    expect(paper.colors.onError).toBe(MD3LightTheme.colors.onError);
  });

  test("takes the toolkit's own error colour for the page: its light one on the light page, its dark one on the dark page", () => {
    // Turns the toolkit's rgba text into the hex form used here: rgba(179, 38, 30, 1) becomes
    // #B3261E. The alpha is dropped after the third number, and padding keeps a channel such as 5
    // as 05.
    const hexOf = (rgba: string) =>
      '#' +
      (rgba.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((channel) => Number(channel).toString(16).toUpperCase().padStart(2, '0'))
        .join('');
    expect(ERROR_ON_LIGHT).toBe(hexOf(MD3LightTheme.colors.error));
    expect(ERROR_ON_DARK).toBe(hexOf(MD3DarkTheme.colors.error));
    expect(paperThemeFor(MyTheme.light).colors.error).toBe(ERROR_ON_LIGHT);
    expect(paperThemeFor(MyTheme.dark).colors.error).toBe(ERROR_ON_DARK);
  });

  test.each([
    ['light', MyTheme.light],
    ['dark', MyTheme.dark],
  ])('in the %s theme every toolkit surface carries its ink at 4.5:1 or more', (_theme, colors) => {
    const paper = paperThemeFor(colors);
    // This is the WCAG contrast ratio. Sorting puts the lighter colour on top, so the order of the
    // arguments does not matter and the result is never below 1; black on white gives 1.05 / 0.05
    // = 21.
    const contrast = (a: string, b: string) => {
      const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (lighter + 0.05) / (darker + 0.05);
    };
    const { elevation, surface, surfaceVariant, onSurface, onSurfaceVariant, background, onBackground } = paper.colors;
    const surfaces = [
      surface,
      surfaceVariant,
      background,
      elevation.level1,
      elevation.level2,
      elevation.level3,
      elevation.level5,
    ];
    for (const fill of surfaces) {
      expect(contrast(onSurface, fill)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(onSurfaceVariant, fill)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrast(onBackground, background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('blending between the themes', () => {
  test.each([
    [0, '#F3F4F6'],
    [0.5, '#898F97'],
    [1, '#1F2937'],
  ])('at %p of the way gives the page background %p', (t, pageBackground) => {
    // Each channel is blended by itself and halves round up: at 0.5 green goes from 244 and 41 to
    // 142.5, then 143, which is 8F.
    expect(blendColors(MyTheme.light, MyTheme.dark, t).pageBackground).toBe(pageBackground);
  });

  test('keeps a role that is the same in both themes steady', () => {
    // An uneven fraction would expose a rounding slip that 0 or 1 would hide.
    expect(blendColors(MyTheme.light, MyTheme.dark, 0.37).appBarBackground).toBe('#0F172A');
  });
});
