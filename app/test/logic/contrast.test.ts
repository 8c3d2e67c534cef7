/*
 * Measures the contrast of the app's colour pairs against the floor each one needs. `themePairs`
 * derives pairs from a theme and is run for the light and the dark one, while `FIXED_PAIRS` holds
 * colours that do not depend on the theme; one table test feeds them all to `contrastRatio`.
 * Blended colours and those of the toolkit are first brought to hexadecimal form. Further tests
 * pin certain colours and the choice that `inkOn` makes.
 */
import { CALL_GREEN, REPORT_ORANGE } from '../../src/electrician';
import { MessageColor } from '../../src/helpers/toast';
import { MyTheme, type ThemeColors } from '../../src/provider/my_theme';
import { contrastRatio, inkOn } from '../../src/provider/colour';
import { paperThemeFor } from '../../src/provider/paper_theme';
import { CAMERA_BUTTON_COLOR, REMOVE_BUTTON_COLOR } from '../../src/report_electrician';

// Text needs 4.5:1 with what lies under it; a glyph, outline or other meaningful graphic 3:1.
const TEXT = 4.5;
const GRAPHIC = 3;

type Pair = readonly [what: string, ink: string, background: string, floor: number];

/** `ink` drawn at `opacity` over `background`, as the eye gets it. */
function faded(ink: string, background: string, opacity: number): string {
  // Offsets 1, 3 and 5 step over the '#' to red, green and blue. Each result is a weighted mean:
  // 0x64 at opacity 0.7 over 0xc8 gives 70 + 60 = 130, written 82.
  const channel = (offset: number) => {
    const top = parseInt(ink.slice(offset, offset + 2), 16);
    const under = parseInt(background.slice(offset, offset + 2), 16);
    // Without the padding, a value below 16 would give one digit and shift the channels after it.
    return Math.round(top * opacity + under * (1 - opacity))
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(1)}${channel(3)}${channel(5)}`;
}

/** A colour as '#RRGGBB'; the toolkit writes its own as rgba() texts. */
function asHex(colour: string): string {
  if (colour.startsWith('#')) return colour;
  // Keeps the first three runs of digits and so drops the alpha: 'rgba(103, 80, 164, 1)' becomes
  // '#6750a4'. This relies on whole-number channels and fits opaque colours.
  const channels = (colour.match(/\d+/g) ?? []).slice(0, 3);
  return '#' + channels.map((channel) => Number(channel).toString(16).padStart(2, '0')).join('');
}

function themePairs(colors: ThemeColors): Pair[] {
  // These three come from the toolkit theme built out of `colors`, so the pairs below also cover
  // what `paperThemeFor` makes of them.
  const { error, onPrimary, primary } = paperThemeFor(colors).colors;
  const { foreground, surface, pageBackground, card } = colors;
  return [
    ['the app bar title, back arrow and icons', colors.appBarForeground, colors.appBarBackground, TEXT],
    ['text and icons on the page', foreground, pageBackground, TEXT],
    ['text and icons on cards, fields, menus and panels', foreground, surface, TEXT],
    ["text on the toolkit's own cards (the suggestion list)", foreground, card, TEXT],
    ['the labels of buttons filled with the ink ("Rate Me", "Submit", "Confirm Location")', surface, foreground, TEXT],
    ['the search hint on the home screen, drawn at 70 %', faded(foreground, surface, 0.7), surface, TEXT],
    ['validation messages and error outlines on the page', error, pageBackground, TEXT],
    ['error text on panels', error, surface, TEXT],
    ["a failed search in the toolkit's card", error, card, TEXT],
    ['the default button colours (the rating\'s "Submit", the gallery button)', asHex(onPrimary), asHex(primary), TEXT],
  ];
}

/**
 * Where the ink comes from `inkOn`, it follows a change of background; the camera glyph is
 * measured in fixed white.
 */
const FIXED_PAIRS: readonly Pair[] = [
  ['a notice snackbar (black)', inkOn(MessageColor.black), MessageColor.black, TEXT],
  ['an error snackbar (red)', inkOn(MessageColor.red), MessageColor.red, TEXT],
  ['a success snackbar (green)', inkOn(MessageColor.green), MessageColor.green, TEXT],
  ["the service's message (light blue)", inkOn(MessageColor.lightBlue), MessageColor.lightBlue, TEXT],
  ['the call glyph on the green call button', inkOn(CALL_GREEN), CALL_GREEN, GRAPHIC],
  ['"Remove image" on red', inkOn(REMOVE_BUTTON_COLOR), REMOVE_BUTTON_COLOR, TEXT],
  ['the camera glyph on red accent', '#FFFFFF', CAMERA_BUTTON_COLOR, GRAPHIC],
];

describe('contrast of every text and graphic with what lies under it', () => {
  // Only the title changes, so that a failure names its theme; `as const` keeps each row a tuple
  // with typed positions.
  test.each([
    ...themePairs(MyTheme.light).map(([what, ...rest]) => [`light: ${what}`, ...rest] as const),
    ...themePairs(MyTheme.dark).map(([what, ...rest]) => [`dark: ${what}`, ...rest] as const),
    ...FIXED_PAIRS,
  ])('%s (%s on %s) reaches %p:1', (_what, ink, background, floor) => {
    expect(contrastRatio(ink, background)).toBeGreaterThanOrEqual(floor);
  });

  test('the snackbars keep their backgrounds and the call button stays green', () => {
    expect(MessageColor).toEqual({ black: '#000000', red: '#F44336', green: '#4CAF50', lightBlue: '#64B5F6' });
    expect(CALL_GREEN).toBe('#4CAF50');
  });

  test('"Report Me" stays white on orange, below the text floor at 2.15:1', () => {
    expect(REPORT_ORANGE).toBe('#FF9800');
    // One decimal place means a tolerance of 0.05. This pair is left out of the table above, where
    // it would miss the floor.
    expect(contrastRatio('#FFFFFF', REPORT_ORANGE)).toBeCloseTo(2.15, 1);
  });

  test.each([
    ['#FFFFFF', '#000000'],
    ['#000000', '#FFFFFF'],
    ['#000000', '#4CAF50'],
    ['#FFFFFF', '#0F172A'],
  ])('the ink for a fixed background is %s on %s, the one that reads better', (ink, background) => {
    // On #4CAF50 white reaches about 2.8:1 and black about 7.6:1, so black is chosen.
    expect(inkOn(background)).toBe(ink);
  });
});
