/*
 * Checks how an electrician's average and rating count are turned into a visible figure, a spoken
 * label and star icons, and how the figure changes after a rating is sent. Records are written as
 * JSON text and read back through the app's own service, so malformed values take the same path as
 * real replies. One table of cases runs against both the details screen and a nearby row. Two
 * longer tests then submit a rating and watch whether the details are fetched again by id.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ElectricianModel } from '../../src/models/electrician_model';
import { starIcons } from '../../src/widgets/rating_summary';
import { electricianJson, startDirectory } from '../support/electrician_fixtures';
import { useNodeTransport } from '../support/node_transport';
import { fakeLocation, renderApp } from '../support/render_app';
import { send, sendJson } from '../support/test_server';

type Directory = Awaited<ReturnType<typeof startDirectory>>;

/**
 * Assigned inside each test, not in beforeEach, because tests start it with different nearby
 * replies. Cleanup closes whatever it holds, so a new test must assign it before doing anything
 * that can fail.
 */
let directory: Directory;

const LONDON = { latitude: 51.5074, longitude: -0.1278 };

/** An electrician's JSON text with these keys' texts written in as they stand, so that any JSON can be sent. */
function recordText(keys: string): string {
  const json = JSON.stringify(electricianJson(42, { name: 'Grace Hopper-Watts', town: 'Leeds' }));
  // Drops the closing brace, appends the extra keys and closes the object again. Working on text
  // allows values such as 1e400, which JSON.parse reads as Infinity but JSON.stringify would write
  // as null. With no keys the text is returned whole, since a trailing comma would be invalid
  // JSON.
  return keys === '' ? json : `${json.slice(0, -1)},${keys}}`;
}

beforeEach(() => {
  useNodeTransport();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await directory.close();
});

// [case, keys as JSON text, text shown, what a screen reader hears]
const cases: [string, string, string | null, string | null][] = [
  [
    'a mean and a count',
    '"rating_average":4.3,"rating_count":27',
    '4.3 · 27 ratings',
    'Rated 4.3 out of 5 from 27 ratings',
  ],
  [
    'a whole mean from one rating',
    '"rating_average":5,"rating_count":1',
    '5.0 · 1 rating',
    'Rated 5.0 out of 5 from 1 rating',
  ],
  ['the lowest mean', '"rating_average":0,"rating_count":3', '0.0 · 3 ratings', 'Rated 0.0 out of 5 from 3 ratings'],
  ['neither key', '', null, null],
  ['a count of 0', '"rating_count":0', 'No ratings yet', 'No ratings yet'],
  ['a count of 0 beside a mean', '"rating_average":3,"rating_count":0', 'No ratings yet', 'No ratings yet'],
  ['a count as text', '"rating_average":4.3,"rating_count":"27"', null, null],
  ['a count with a fraction', '"rating_average":4.3,"rating_count":2.5', null, null],
  ['a count below 0', '"rating_average":4.3,"rating_count":-1', null, null],
  ['a count too large to be a number', '"rating_average":4.3,"rating_count":1e400', null, null],
  ['a mean above 5', '"rating_average":5.5,"rating_count":3', null, null],
  ['a mean below 0', '"rating_average":-0.5,"rating_count":3', null, null],
  ['a mean as text', '"rating_average":"4.3","rating_count":3', null, null],
  ['a mean that is null', '"rating_average":null,"rating_count":3', null, null],
  ['a mean without a count', '"rating_average":4.3', null, null],
];

describe("an electrician's rating", () => {
  // Each case runs on both screens. A count of 0 gives "No ratings yet" even beside a mean of 3.
  // Otherwise a figure needs a whole, finite count above 0 and a numeric mean from 0 to 5; if
  // either fails, no figure is shown, but the electrician is still listed and can be opened.
  describe.each(cases)('sent as %s', (_case, keys, shown, spoken) => {
    test('on the details screen: the figure, or nothing, and the record still opens', async () => {
      directory = await startDirectory();
      const record = await fetchRecord(recordText(keys));
      renderApp({ route: { name: '/electrician', argument: record } });
      expect(await screen.findByLabelText('Name: Grace Hopper-Watts')).toBeOnTheScreen();
      expectFigure(shown, spoken);
    });

    test('on a nearby row: the figure, or nothing, beside the row whose name stays what it shows', async () => {
      directory = await startDirectory((_request, res) =>
        send(res, 200, `[${recordText(keys)}]`, { 'content-type': 'application/json; charset=utf-8' }),
      );
      renderApp({ platform: { location: fakeLocation(LONDON) } });
      // The exact button name shows that the figure is not merged into the row's own label; it is
      // announced separately.
      expect(await screen.findByRole('button', { name: 'Grace Hopper-Watts Domestic - Leeds' })).toBeOnTheScreen();
      expectFigure(shown, spoken);
    });
  });

  // Doubling, rounding and halving explains the rows: 4.3 gives 8.6, then 9, so 4.5 stars; 4.2
  // gives 8.4, then 8, so 4 stars. The tie at 3.75 gives 7.5 and goes up to 8, so 4 full stars.
  test.each([
    [4.3, ['star', 'star', 'star', 'star', 'star-half']],
    [4.2, ['star', 'star', 'star', 'star', 'star-outline']],
    [3.75, ['star', 'star', 'star', 'star', 'star-outline']],
    [2.6, ['star', 'star', 'star-half', 'star-outline', 'star-outline']],
    [0, ['star-outline', 'star-outline', 'star-outline', 'star-outline', 'star-outline']],
    [5, ['star', 'star', 'star', 'star', 'star']],
  ])('a mean of %s is drawn to the nearest half star', (average, icons) => {
    expect(starIcons(average)).toEqual(icons);
  });

  test('after the service accepts a rating, the details screen shows the figure the service answers by id', async () => {
    const before = electricianJson(42, { name: 'Grace Hopper-Watts', town: 'Leeds' });
    directory = await startDirectory();
    directory.on('POST', '/api/rating/42', (_request, res) => sendJson(res, 200, { status: 'Rating received' }));
    // Answers with a different mean and count from the record the screen opens with, so the new
    // figure shows that this reply was used.
    directory.on('GET', '/api/electricians/42', (_request, res) =>
      sendJson(res, 200, { ...before, rating_average: 4.5, rating_count: 2 }),
    );
    const record = ElectricianModel.fromJson({ ...before, rating_average: 4, rating_count: 1 });
    renderApp({ route: { name: '/electrician', argument: record } });
    expect(await screen.findByText('4.0 · 1 rating')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Rate Me' }));
    const bar = await screen.findByRole('adjustable', { name: 'Rating' });
    const touch = {
      nativeEvent: { locationX: 180, locationY: 20, pageX: 180, pageY: 20, touches: [], changedTouches: [] },
    };
    fireEvent(bar, 'responderGrant', touch);
    fireEvent(bar, 'responderRelease', touch);
    fireEvent.changeText(screen.getByLabelText('Enter your email'), 'grace@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('4.5 · 2 ratings')).toBeOnTheScreen();
    expect(screen.getByLabelText('Rated 4.5 out of 5 from 2 ratings')).toBeOnTheScreen();
    // The old figure has to be replaced, not left standing beside the new one.
    expect(screen.queryByText('4.0 · 1 rating')).toBeNull();
  });

  test('a service without the by-id route leaves the details screen as it was after a rating', async () => {
    const before = electricianJson(42, { name: 'Grace Hopper-Watts', town: 'Leeds' });
    // No reply is registered for the by-id route here, unlike in the test above.
    directory = await startDirectory();
    directory.on('POST', '/api/rating/42', (_request, res) => sendJson(res, 200, { status: 'Rating received' }));
    renderApp({
      route: { name: '/rate-electrician', argument: ElectricianModel.fromJson({ ...before, rating_count: 0 }) },
    });
    const bar = await screen.findByRole('adjustable', { name: 'Rating' });
    const touch = {
      nativeEvent: { locationX: 20, locationY: 20, pageX: 20, pageY: 20, touches: [], changedTouches: [] },
    };
    fireEvent(bar, 'responderGrant', touch);
    fireEvent(bar, 'responderRelease', touch);
    fireEvent.changeText(screen.getByLabelText('Enter your email'), 'grace@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Electrician Details')).toBeOnTheScreen();
    // Waits until the refresh has been asked for. Without this, the check below could pass simply
    // because the request had not been made yet.
    await waitFor(() =>
      expect(directory.requests.some((request) => request.pathname === '/api/electricians/42')).toBe(true),
    );
    expect(screen.getByText('No ratings yet')).toBeOnTheScreen();
  });
});

/** A record as the app reads it from a nearby reply holding this text. */
async function fetchRecord(text: string): Promise<ElectricianModel> {
  // Replaces the nearby reply with a list of this one record, so it must be set before nearestTo
  // is called.
  directory.setNearby((_request, res) => send(res, 200, `[${text}]`, { 'content-type': 'application/json' }));
  const { ElectricianService } = await import('../../src/services/electrician_service');
  const [record] = await ElectricianService.nearestTo('51.5', '-0.1', 'all');
  return record as ElectricianModel;
}

function expectFigure(shown: string | null, spoken: string | null) {
  if (shown) expect(screen.getByText(shown)).toBeOnTheScreen();
  if (spoken) expect(screen.getByLabelText(spoken)).toBeOnTheScreen();
  // The pattern finds any figure, whether it ends in "rating" or "ratings" or is the text for
  // none. queryByText throws on several matches, so this also proves there is at most one. When
  // nothing should be shown, the result must be null.
  expect(screen.queryByText(/ratings?$|^No ratings yet$/)).toBe(shown ? screen.getByText(shown) : null);
  // "No ratings yet" does not start with "Rated", so for a count of 0 this requires that no "Rated
  // ..." label exists.
  expect(screen.queryByLabelText(/^Rated /)).toBe(spoken?.startsWith('Rated') ? screen.getByLabelText(spoken) : null);
}
