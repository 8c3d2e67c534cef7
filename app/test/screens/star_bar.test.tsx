/*
 * Drives the star rating bar with hand-made touch events and screen reader actions, then compares
 * the values it reports with the stars it draws. Taps and drags follow different rules: a tap
 * counts the star under the finger, while a drag rounds to the nearest whole star and reports only
 * on release.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { StarBar } from '../../src/widgets/star_bar';

// Where the bar sits on the page; touches carry both the bar-relative and the page position.
const BAR_LEFT = 100;
const BAR_TOP = 300;

/**
 * Takes a position relative to the bar and derives the page position from it: x = 40 gives pageX
 * 140.
 */
function touchAt(x: number, y = 20) {
  return {
    nativeEvent: {
      locationX: x,
      locationY: y,
      pageX: BAR_LEFT + x,
      pageY: BAR_TOP + y,
      touches: [],
      changedTouches: [],
    },
  };
}

async function renderBar() {
  // Keeps every reported value in order, so the tests catch extra or repeated reports as well as
  // wrong ones.
  const reports: number[] = [];
  render(<StarBar onRatingUpdate={(value) => reports.push(value)} />);
  // Let the icon font settle so that every glyph is drawn.
  await act(async () => {});
  const bar = screen.getByRole('adjustable', { name: 'Rating' });
  return { bar, reports };
}

/**
 * Presses and lets go at the same point with no move between, which is what separates a tap from a
 * drag.
 */
function tap(bar: ReturnType<typeof screen.getByRole>, x: number) {
  fireEvent(bar, 'responderGrant', touchAt(x));
  fireEvent(bar, 'responderRelease', touchAt(x));
}

/** A drag from `from` through each point of `path` (x, or [x, y]), without letting go. */
function dragThrough(
  bar: ReturnType<typeof screen.getByRole>,
  from: number,
  path: readonly (number | [number, number])[],
) {
  fireEvent(bar, 'responderGrant', touchAt(from));
  for (const point of path) {
    const [x, y] = typeof point === 'number' ? [point, 20] : point;
    fireEvent(bar, 'responderMove', touchAt(x, y));
  }
}

function filledStars(): number {
  // The query returns an empty list when nothing matches, so an empty bar counts as 0 and does not
  // throw.
  return screen.queryAllByLabelText(/^Star \d, filled$/).length;
}

function glyphShadowRadius(star: number): number | undefined {
  // The pattern stops at the comma, so it matches the star whether filled or empty. The shadow is
  // on the text node inside the labelled element, hence the search below it.
  const glyph = screen
    .getByLabelText(new RegExp(`^Star ${star}, `))
    .findAll((node: { type: unknown }) => node.type === 'Text')[0];
  return StyleSheet.flatten(glyph.props.style as TextStyle | undefined)?.textShadowRadius;
}

describe('StarBar', () => {
  test('opens with five empty stars and says so to a screen reader', async () => {
    const { bar } = await renderBar();
    expect(screen.getAllByLabelText(/^Star \d, empty$/)).toHaveLength(5);
    expect(bar).toHaveAccessibilityValue({ min: 0, max: 5, now: 0, text: '0 of 5 stars' });
  });

  // Stars are 40 px wide and a touch anywhere on one counts it whole: 39 px is still star 1, 40 px
  // is star 2, and 110 px falls in star 3.
  test.each([
    [5, 1],
    [39, 1],
    [40, 2],
    [110, 3],
    [150, 4],
    [199, 5],
  ])('a tap %d px from the left edge fills and reports %d stars', async (x, stars) => {
    const { bar, reports } = await renderBar();
    tap(bar, x);
    expect(reports).toEqual([stars]);
    expect(filledStars()).toBe(stars);
    expect(bar).toHaveAccessibilityValue({ now: stars, text: `${stars} of 5 stars` });
  });

  test('a second tap on the only filled star empties the bar', async () => {
    const { bar, reports } = await renderBar();
    tap(bar, 10);
    tap(bar, 10);
    expect(reports).toEqual([1, 0]);
    expect(filledStars()).toBe(0);
  });

  test('a tap on the first star while more are filled leaves just that one', async () => {
    const { bar, reports } = await renderBar();
    tap(bar, 110);
    tap(bar, 10);
    expect(reports).toEqual([3, 1]);
    expect(filledStars()).toBe(1);
  });

  // A drag is divided by 40, rounded with halves going up, and kept within 0 to 5: 19 px gives 0,
  // 60 px is 1.5 and gives 2, and 260 px is 6.5 but stops at 5.
  test.each([
    ['110 px', 110, 3],
    ['under 20 px', 19, 0],
    ['exactly half a star (60 px)', 60, 2],
    ['two and a half stars (100 px)', 100, 3],
    ['left of the bar', -30, 0],
    ['past the right edge', 260, 5],
  ])('a drag that ends %s from the left edge reports %d once it ends', async (_where, endX, stars) => {
    const { bar, reports } = await renderBar();
    dragThrough(bar, 30, [45, 90, 170, endX]);
    // The stars already follow the finger here, but nothing may be reported before release.
    expect(reports).toEqual([]);
    expect(filledStars()).toBe(stars);
    fireEvent(bar, 'responderRelease', touchAt(endX));
    expect(reports).toEqual([stars]);
    expect(filledStars()).toBe(stars);
  });

  test('a drag follows the finger while it moves', async () => {
    const { bar, reports } = await renderBar();
    dragThrough(bar, 10, [100]);
    expect(filledStars()).toBe(3);
    dragThrough(bar, 10, [190]);
    expect(filledStars()).toBe(5);
    fireEvent(bar, 'responderMove', touchAt(45));
    expect(filledStars()).toBe(1);
    expect(reports).toEqual([]);
  });

  test('the stars glow only while a drag is under way', async () => {
    const { bar } = await renderBar();
    expect(glyphShadowRadius(1)).toBeFalsy();
    dragThrough(bar, 10, [90]);
    // All five glow, although a drag to 90 px fills only two of them.
    for (const star of [1, 2, 3, 4, 5]) expect(glyphShadowRadius(star)).toBe(2);
    fireEvent(bar, 'responderRelease', touchAt(90));
    expect(glyphShadowRadius(1)).toBeFalsy();
  });

  test('a vertical drag changes nothing and reports nothing', async () => {
    const { bar, reports } = await renderBar();
    // Sets a rating of 2 first. The drag below moves 5 px sideways and 100 px down; taken as
    // horizontal, its end at 155 px would have given 4 stars.
    tap(bar, 70);
    dragThrough(bar, 150, [
      [152, 40],
      [155, 120],
    ]);
    fireEvent(bar, 'responderRelease', touchAt(155, 120));
    expect(reports).toEqual([2]);
    expect(filledStars()).toBe(2);
  });

  test('lets a scrolling parent take a vertical drag but keeps a horizontal one', async () => {
    const { bar } = await renderBar();
    dragThrough(bar, 150, [[152, 60]]);
    // The handler is called directly because its return value matters: true lets the parent take
    // over the touch, false keeps it with the bar.
    expect(bar.props.onResponderTerminationRequest()).toBe(true);
    // Ends the first gesture the way a parent's takeover does, without a release, before the
    // horizontal one begins.
    fireEvent(bar, 'responderTerminate', touchAt(152, 60));
    dragThrough(bar, 10, [90]);
    expect(bar.props.onResponderTerminationRequest()).toBe(false);
  });

  test('increment and decrement from a screen reader step by one star within 0 to 5', async () => {
    const { bar, reports } = await renderBar();
    const perform = (actionName: string) => fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName } });
    // At 0 this changes nothing and reports nothing. The next three steps report 1, 2, 1; of the
    // six increments after them, four report 2 to 5 and the last two are silent at the top.
    perform('decrement');
    perform('increment');
    perform('increment');
    perform('decrement');
    for (let i = 0; i < 6; i++) perform('increment');
    expect(reports).toEqual([1, 2, 1, 2, 3, 4, 5]);
    expect(bar).toHaveAccessibilityValue({ now: 5, text: '5 of 5 stars' });
  });
});
