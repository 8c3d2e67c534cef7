/*
 * Checks how the app's glyph names, written with underscores, turn into the hyphenated names of
 * the icon font; `report_problem_outlined` is the one row that maps to a different word.
 */
import { materialIconName } from '../../src/widgets/app_icon';

describe('Material Icons glyph names', () => {
  test.each([
    ['call', 'call'],
    ['arrow_back', 'arrow-back'],
    ['star', 'star'],
    ['star_outline', 'star-outline'],
    ['star_border', 'star-border'],
    ['filter_alt', 'filter-alt'],
    ['search', 'search'],
    ['refresh', 'refresh'],
    ['alternate_email', 'alternate-email'],
    ['camera_alt', 'camera-alt'],
    ['image', 'image'],
    ['star_border_purple500', 'star-border-purple500'],
    ['report_problem_outlined', 'warning-amber'],
    ['my_location', 'my-location'],
    ['clear', 'clear'],
    ['location_on', 'location-on'],
  ])('%p is drawn with the font glyph %p', (glyph, fontGlyph) => {
    expect(materialIconName(glyph)).toBe(fontGlyph);
  });

  test('a name the set does not have has no glyph', () => {
    // An unknown name must give null, so merely swapping underscores for hyphens would not pass.
    expect(materialIconName('no_such_glyph')).toBeNull();
  });
});
