/*
 * Renders the home screen at a fixed position in London against a small directory server, and
 * checks how the list reacts to replies, class changes, pulls, taps on a row and a place picked on
 * the map. Each test gets a new server that answers with the records in `two`; a test changes the
 * answer first and then performs the action that starts the next lookup. Requests recorded by the
 * server show what was asked, `rowNames` shows what is drawn, and a spied log shows the failures.
 * A gate from `directory.hold` keeps a reply back, which lets a test look at the screen in
 * mid-lookup or decide which reply ends first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { coordinateText } from '../../src/models/coordinate_text';
import { sendJson } from '../support/test_server';
import { answerWith, electricianJson, NEARBY_PATH, startDirectory } from '../support/electrician_fixtures';
import { useNodeTransport } from '../support/node_transport';
import { fakeLinks, fakeLocale, fakeLocation, lastMapViewProps, renderApp, visibleText } from '../support/render_app';
import { settle } from '../support/settle';
import { log } from '../../src/log';

/**
 * Derived from `startDirectory` itself, so it follows any change in what that helper returns.
 */
type Directory = Awaited<ReturnType<typeof startDirectory>>;

let directory: Directory;

/**
 * These digits return as text in the `lat` and `lng` of the requests, where the tests compare them
 * exactly.
 */
const LONDON = { latitude: 51.5074, longitude: -0.1278 };

/**
 * The records differ in class and town. The first keeps the fixture's defaults, which show as
 * "Domestic - London" in its row.
 */
const two = [
  electricianJson(1, { name: 'Ada Volt' }),
  electricianJson(2, { name: 'Ben Watt', class: 'Commercial', town: 'Leeds' }),
];

// A new server for each test also starts the list of recorded requests from empty, which the tests
// that count or index requests depend on.
beforeEach(async () => {
  useNodeTransport();
  directory = await startDirectory(answerWith(two));
});

afterEach(async () => {
  jest.restoreAllMocks();
  await directory.close();
});

/**
 * The spread replaces `platform` as a whole and does not merge it. A test that passes links or a
 * locale must therefore repeat the location, or the London position is lost.
 */
function openHome(options: Parameters<typeof renderApp>[0] = {}) {
  return renderApp({ platform: { location: fakeLocation(LONDON) }, ...options });
}

/**
 * Affects requests that arrive from now on, so it has to be called before the action whose lookup
 * should fail.
 */
function failWith(status: number) {
  directory.setNearby((_request, res) => sendJson(res, status, { error: 'down' }));
}

/**
 * `current` must be the class the button shows at that moment, because it is part of the button's
 * accessible name.
 */
async function chooseClass(current: string, choice: string) {
  fireEvent.press(screen.getByRole('button', { name: `Wiring class ${current}` }));
  fireEvent.press(await screen.findByRole('menuitem', { name: choice }));
}

/**
 * One entry for each nearby request in order of arrival, so it shows repeated lookups as well as
 * the class asked for.
 */
const classesAsked = () => directory.nearbyRequests().map((request) => request.query.get('wiringClass'));

/**
 * Captures the name in front of the class: "Ada Volt Domestic - London 1.2 km" gives "Ada Volt".
 * Buttons such as "Call Ada Volt" or "Wiring class all" have no class followed by a dash and do
 * not match.
 */
const ROW_LABEL = /^(.+) (?:Domestic|Commercial|Industrial|Inspector) - .+$/;

/**
 * Reads the names off the drawn buttons in screen order, so comparing with an array checks the
 * order too. With no rows it gives an empty array.
 */
const rowNames = () =>
  screen
    .queryAllByRole('button', { name: ROW_LABEL })
    .map((row) => ROW_LABEL.exec(String(row.props.accessibilityLabel))?.[1]);

describe('the first lookup', () => {
  test('shows a spinner, then the rows in the order the service sent them', async () => {
    // The gate must be in place before the app opens, since the first lookup starts without any
    // action by the user.
    const gate = directory.hold(NEARBY_PATH);
    openHome();
    expect(await screen.findByLabelText('Loading electricians')).toBeOnTheScreen();

    // The request has reached the server but its reply is held, so the query can be read while the
    // spinner is still showing.
    const request = await gate.arrived;
    expect(request.query.get('lat')).toBe('51.5074');
    expect(request.query.get('lng')).toBe('-0.1278');
    expect(request.query.get('wiringClass')).toBe('all');
    gate.release();

    await screen.findByText('Ada Volt');
    expect(screen.queryByLabelText('Loading electricians')).toBeNull();
    expect(rowNames()).toEqual(['Ada Volt', 'Ben Watt']);
    expect(screen.getByText('Commercial - Leeds')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Wiring class all' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Change Location' })).toBeOnTheScreen();
  });

  // The second column holds functions because `directory` is not yet assigned when this table is
  // built; each runs inside its test, after `beforeEach`.
  test.each<[string, () => void]>([
    ['the service answers 500', () => failWith(500)],
    ['the service answers an empty list', () => directory.setNearby(answerWith([]))],
    ['the reply is not a list', () => directory.setNearby(answerWith({ electricians: two }))],
    ['one record of the reply is bad', () => directory.setNearby(answerWith([two[0], { ...two[1], name: null }]))],
    ['the reply is not JSON', () => directory.setNearby((_request, res) => res.end('<html>'))],
  ])('shows the header and the refresh button, silently, when %s', async (_case, arrange) => {
    // These two spies only watch and still call through, so anything the app logs is printed as
    // usual.
    const logged = jest.spyOn(log, 'error');
    const printed = jest.spyOn(console, 'error');
    arrange();
    openHome();

    expect(await screen.findByRole('button', { name: 'Refresh' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Wiring class all' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Change Location' })).toBeOnTheScreen();
    expect(rowNames()).toEqual([]);
    // Rejects only logged objects with a text `message`, such as an Error. Plain texts, like
    // React's own warnings, do not match and are allowed.
    expect(logged).not.toHaveBeenCalledWith(expect.objectContaining({ message: expect.any(String) }));
    expect(printed).not.toHaveBeenCalledWith(expect.objectContaining({ message: expect.any(String) }));
  });

  test('the refresh button retries with the same inputs', async () => {
    failWith(500);
    openHome();
    await screen.findByRole('button', { name: 'Refresh' });

    directory.setNearby(answerWith(two));
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));

    await screen.findByText('Ada Volt');
    const [first, second] = directory.nearbyRequests();
    // The address includes the query, so equality covers latitude, longitude and wiring class at
    // once.
    expect(second.url).toBe(first.url);
  });
});

describe('later lookups', () => {
  test('a class change looks up that class and shows its rows', async () => {
    openHome();
    await screen.findByText('Ada Volt');

    // The new answer is set before the class is chosen, because choosing it starts the lookup.
    directory.setNearby(answerWith([electricianJson(7, { name: 'Cy Amp', class: 'Industrial' })]));
    await chooseClass('all', 'Industrial');

    await screen.findByText('Cy Amp');
    expect(rowNames()).toEqual(['Cy Amp']);
    expect(screen.getByRole('button', { name: 'Wiring class Industrial' })).toBeOnTheScreen();
    expect(classesAsked()).toEqual(['all', 'Industrial']);
  });

  test('offers the five classes in order, and choosing the current one looks up again', async () => {
    openHome();
    await screen.findByText('Ada Volt');

    fireEvent.press(screen.getByRole('button', { name: 'Wiring class all' }));
    const items = await screen.findAllByRole('menuitem');
    // The menu keeps this fixed order, with "all" last, whichever class is selected.
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual([
      'Domestic',
      'Commercial',
      'Industrial',
      'Inspector',
      'all',
    ]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'all' }));

    // The rows would look the same after the second lookup, so the recorded requests are the
    // evidence that it took place.
    await waitFor(() => expect(classesAsked()).toEqual(['all', 'all']));
  });

  test('a failed lookup after a class change keeps the rows and shows the new class', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    openHome();
    await screen.findByText('Ada Volt');

    // Both this 404 and the 500 in the pull test end in the same message, "No electrician found".
    failWith(404);
    await chooseClass('all', 'Inspector');

    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'No electrician found' })),
    );
    expect(rowNames()).toEqual(['Ada Volt', 'Ben Watt']);
    // The button takes the new class as soon as it is chosen, so after a failure it names a class
    // that the kept rows were not looked up for.
    expect(screen.getByRole('button', { name: 'Wiring class Inspector' })).toBeOnTheScreen();
  });

  test('a reply that is not a list of records keeps the rows', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    openHome();
    await screen.findByText('Ada Volt');

    // The reply is a list, but its record has a fractional id and lacks the other fields. That
    // ends in a TypeError in the log, not in the "No electrician found" of a failed status.
    directory.setNearby(answerWith([{ id: 1.5, name: 'Broken' }]));
    await chooseClass('all', 'Domestic');

    await waitFor(() => expect(logged).toHaveBeenCalledWith(expect.any(TypeError)));
    expect(rowNames()).toEqual(['Ada Volt', 'Ben Watt']);
  });

  test('two class changes ending in reverse order leave the rows of the one that ended last', async () => {
    openHome();
    await screen.findByText('Ada Volt');

    // Each answer carries the class it was asked for, so the row on screen tells which of the two
    // lookups produced it.
    directory.setNearby((request, res) =>
      sendJson(res, 200, [electricianJson(10, { name: `Electrician of ${request.query.get('wiringClass')}` })]),
    );
    const domestic = directory.hold(NEARBY_PATH);
    // Two gates on the same path take one request each, in the order in which the gates were made.
    const industrial = directory.hold(NEARBY_PATH);
    await chooseClass('all', 'Domestic');
    // Waiting for the first request to arrive before choosing again settles which gate holds which
    // class.
    await domestic.arrived;
    await chooseClass('Domestic', 'Industrial');
    await industrial.arrived;

    industrial.release();
    await screen.findByText('Electrician of Industrial');
    // The older request ends last. Its rows replace those of Industrial, while the button goes on
    // showing the class chosen last.
    domestic.release();
    await screen.findByText('Electrician of Domestic');

    expect(screen.queryByText('Electrician of Industrial')).toBeNull();
    expect(screen.getByRole('button', { name: 'Wiring class Industrial' })).toBeOnTheScreen();
  });

  test('an empty reply after rows replaces the list by the refresh button', async () => {
    openHome();
    await screen.findByText('Ada Volt');

    directory.setNearby(answerWith([]));
    await chooseClass('all', 'Commercial');

    expect(await screen.findByRole('button', { name: 'Refresh' })).toBeOnTheScreen();
    expect(rowNames()).toEqual([]);
    // Pulling is tied to the list, so with no rows the button is the way to look up again.
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  test('pulling the list spins until the lookup has replaced the rows', async () => {
    openHome();
    await screen.findByText('Ada Volt');

    directory.setNearby(answerWith([two[1]]));
    // Holding the reply keeps the lookup open long enough to see `refreshing` as true.
    const gate = directory.hold(NEARBY_PATH);
    await act(async () => {
      // The handler is called through the props, as the test renderer has no pull gesture. The
      // async `act` lets the state change through before the next check.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);

    await gate.arrived;
    gate.release();
    // Rows first, then the spinner: once the new rows are shown, `refreshing` must already be
    // false.
    await waitFor(() => expect(rowNames()).toEqual(['Ben Watt']));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  test('a failed pull stops the spinner and keeps the rows', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    openHome();
    await screen.findByText('Ada Volt');

    failWith(500);
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });

    // Waits on the spinner because the rows stay the same after a failure and so cannot signal
    // that the lookup is over.
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'No electrician found' }));
    expect(rowNames()).toEqual(['Ada Volt', 'Ben Watt']);
  });
});

type ReactTestInstance = ReturnType<typeof screen.getByRole>;

/** The images inside a photo that load from a web address (the placeholder is a bundled asset). */
function webImages(photo: ReactTestInstance): ReactTestInstance[] {
  // A string `type` marks a host element. Without that test the component around it, which carries
  // the same `source`, could be counted as a second image.
  return photo.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && typeof node.props.source?.uri === 'string',
  );
}

function webImage(photo: ReactTestInstance): ReactTestInstance {
  const [image] = webImages(photo);
  // Throwing also serves `waitFor`, which runs its callback again after an error and so waits
  // until the image has appeared.
  if (image === undefined) throw new Error('The photo loads nothing from the web');
  return image;
}

describe('a row', () => {
  test('is spoken as the text it shows, in order', async () => {
    openHome({ platform: { location: fakeLocation(LONDON) } });
    await screen.findByText('Ben Watt');

    const rows = screen.getAllByRole('button', { name: ROW_LABEL });
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Ada Volt Domestic - London',
      'Ben Watt Commercial - Leeds',
    ]);
    // What a screen reader says is compared with the text drawn in the row, so neither can change
    // without the other.
    for (const row of rows) expect(visibleText(row)).toBe(row.props.accessibilityLabel);
  });

  test('calls the electrician through the link launcher', async () => {
    const links = fakeLinks();
    openHome({ platform: { location: fakeLocation(LONDON), links } });
    await screen.findByText('Ada Volt');

    fireEvent.press(screen.getByRole('button', { name: 'Call Ada Volt' }));

    // The order matters: the launcher is first asked whether it can open the link, and only then
    // told to open it.
    await waitFor(() => expect(links.calls.map((call) => call.operation)).toEqual(['canOpen', 'open']));
    expect(links.calls[0].url).toMatch(/^tel:\+44/);
    expect(screen.getByText('Ada Volt')).toBeOnTheScreen();
  });

  test('logs a call the device cannot place and stays as it was', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    // The launcher refuses the link, which takes the row down the path that logs instead of
    // calling.
    openHome({ platform: { location: fakeLocation(LONDON), links: fakeLinks({ canOpen: false }) } });
    await screen.findByText('Ada Volt');

    fireEvent.press(screen.getByRole('button', { name: 'Call Ada Volt' }));

    // This failure is logged as a text starting with "Could not call", unlike failed lookups,
    // which log an Error.
    await waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^Could not call /)));
    expect(rowNames()).toEqual(['Ada Volt', 'Ben Watt']);
  });

  test('opens the details of its electrician in place of the home screen', async () => {
    openHome();
    await screen.findByText('Ada Volt');

    fireEvent.press(screen.getByRole('button', { name: 'Ben Watt Commercial - Leeds' }));

    expect(await screen.findByText('Electrician Details')).toBeOnTheScreen();
    expect(screen.getByText('Ben Watt')).toBeOnTheScreen();
    // The home screen must be gone, not merely covered, as its heading can no longer be found.
    expect(screen.queryByText('Electricians nearby')).toBeNull();
  });

  // None of these values is a web address, so no image may be requested and the label stays "No
  // photo of".
  test.each([
    ['the placeholder path', null],
    ['an empty address', ''],
    ['a file address', 'file:///photo.png'],
  ])('shows only the placeholder for %s', async (_case, picture) => {
    directory.setNearby(answerWith([electricianJson(3, { name: 'Di Ode', picture })]));
    openHome();
    expect(await screen.findByRole('image', { name: 'No photo of Di Ode' })).toBeOnTheScreen();
    expect(webImages(screen.getByRole('image', { name: 'No photo of Di Ode' }))).toHaveLength(0);
  });

  test('shows the photo once it has loaded, and the placeholder for good when it fails', async () => {
    jest.spyOn(log, 'warn').mockImplementation(() => {});
    directory.setNearby(
      answerWith([
        electricianJson(4, { name: 'Ed Ohm', picture: `${directory.url}/photos/4.jpg` }),
        electricianJson(5, { name: 'Flo Coil', picture: `${directory.url}/photos/5.jpg` }),
      ]),
    );
    openHome();
    // Both photos are found while they still carry the "No photo of" label; these references are
    // then used to reach the images inside them.
    const loads = await screen.findByRole('image', { name: 'No photo of Ed Ohm' });
    const fails = screen.getByRole('image', { name: 'No photo of Flo Coil' });

    // The photos are asked for a frame after the placeholders are drawn.
    const [loading, failing] = await waitFor(() => [webImage(loads), webImage(fails)]);
    // The test renderer does not load pictures, so the result of each load is sent to the image by
    // hand.
    fireEvent(loading, 'load');
    fireEvent(failing, 'error', { nativeEvent: { error: 'not an image' } });

    expect(screen.getByRole('image', { name: 'Photo of Ed Ohm' })).toBeOnTheScreen();
    // After the error the web image is removed altogether, which leaves the placeholder and no
    // further attempt.
    expect(webImages(screen.getByRole('image', { name: 'No photo of Flo Coil' }))).toHaveLength(0);
  });
});

describe('what a row tells about its electrician', () => {
  // `overrides` is spread last and so wins over the fixture. An empty object sends the fixture
  // record unchanged, which covers the case of a missing distance.
  const openWithRow = (overrides: Record<string, unknown>, languageTag = 'en-IE') => {
    directory.setNearby(answerWith([{ ...electricianJson(1, { name: 'Ada Volt' }), ...overrides }]));
    openHome({ platform: { location: fakeLocation(LONDON), locale: fakeLocale(languageTag) } });
  };

  const rowLabel = async () => {
    await screen.findByText('Ada Volt');
    // `getByRole` throws unless exactly one row matches, so this helper is meant for a reply with
    // a single record.
    const row = screen.getByRole('button', { name: ROW_LABEL });
    expect(visibleText(row)).toBe(row.props.accessibilityLabel);
    return String(row.props.accessibilityLabel);
  };

  // The values cover the rounding: 0.8524 km is 852.4 m and shows as 850 m, 0.805 km is about 0.5
  // miles, and 19.3 km is about 11.99 miles, shown as 12. The locale decides both the unit and the
  // decimal sign, and a value that is not a usable number leaves the distance out.
  test.each<[string, Record<string, unknown>, string, string]>([
    ['under a kilometre, in metres', { distance_km: 0.8524 }, 'en-IE', 'Ada Volt Domestic - London 850 m'],
    ['in kilometres with a tenth', { distance_km: 1.234 }, 'en-IE', 'Ada Volt Domestic - London 1.2 km'],
    ['in whole kilometres from ten', { distance_km: 12.345 }, 'de-DE', 'Ada Volt Domestic - London 12 km'],
    ['with the locale decimal comma', { distance_km: 1.234 }, 'de-DE', 'Ada Volt Domestic - London 1,2 km'],
    ['in miles in the United States', { distance_km: 0.805 }, 'en-US', 'Ada Volt Domestic - London 0.5 mi'],
    ['in miles in Britain', { distance_km: 19.3 }, 'en-GB', 'Ada Volt Domestic - London 12 mi'],
    ['not at all when the service sends none', {}, 'en-US', 'Ada Volt Domestic - London'],
    ['not at all when it is null', { distance_km: null }, 'en-IE', 'Ada Volt Domestic - London'],
    ['not at all when it is a text', { distance_km: '1.2 km' }, 'en-IE', 'Ada Volt Domestic - London'],
    ['not at all when it is negative', { distance_km: -3 }, 'en-IE', 'Ada Volt Domestic - London'],
    ['not at all when it is an object', { distance_km: { km: 1 } }, 'en-IE', 'Ada Volt Domestic - London'],
  ])('gives the distance %s', async (_case, overrides, languageTag, expected) => {
    openWithRow(overrides, languageTag);
    expect(await rowLabel()).toBe(expected);
  });

  // Only year-first dates in the past bring the mark. "31/12/2001" is long gone too, but in that
  // form it is not read as a date, so the row stays unmarked.
  test.each<[string, string, string]>([
    ['a date in the past', '2001-02-03', 'Ada Volt Domestic - London 1.2 km Expired'],
    ['a date-time in the past', '2001-02-03T10:00:00Z', 'Ada Volt Domestic - London 1.2 km Expired'],
    ['a date to come', '2099-12-31', 'Ada Volt Domestic - London 1.2 km'],
    ['an empty date', '', 'Ada Volt Domestic - London 1.2 km'],
    ['a text that is no date', 'n/a', 'Ada Volt Domestic - London 1.2 km'],
    ['a day-first date', '31/12/2001', 'Ada Volt Domestic - London 1.2 km'],
  ])('marks the licence for %s only when it has lapsed', async (_case, expiry, expected) => {
    openWithRow({ expiry_date: expiry, distance_km: 1.2 });
    expect(await rowLabel()).toBe(expected);
    // Counts the mark as an element of its own: exactly one when the licence has lapsed, otherwise
    // none.
    expect(screen.queryAllByText('Expired')).toHaveLength(expected.endsWith('Expired') ? 1 : 0);
  });

  test('a lapsed licence without a distance is marked all the same', async () => {
    // With no distance in the record, the mark follows the town directly and no gap or stray space
    // is left.
    openWithRow({ expiry_date: '2020-01-01' });
    expect(await rowLabel()).toBe('Ada Volt Domestic - London Expired');
  });
});

describe('the point of the lookups', () => {
  // Walks through the map screen as a user would and ends by confirming, which starts a lookup.
  // The caller must therefore set the nearby answer beforehand.
  async function pickPlace(latitude: number, longitude: number) {
    directory.on('GET', '/maps/api/geocode/json', (request, res) => {
      // The stub puts the requested coordinates into the address, so the wait further down can
      // tell the answer for the tapped point from one for another position.
      const [lat, lng] = (request.query.get('latlng') ?? '').split(',');
      sendJson(res, 200, {
        status: 'OK',
        results: [
          {
            formatted_address: `Somewhere at ${lat}, ${lng}`,
            address_components: [{ long_name: 'Somewhere', types: ['locality'] }],
          },
        ],
      });
    });
    directory.on('GET', '/maps/api/place/nearbysearch/json', (_request, res) =>
      sendJson(res, 200, { status: 'OK', results: [] }),
    );

    fireEvent.press(screen.getByRole('button', { name: 'Change Location' }));
    // The props of the map are captured when it is drawn, so they must be there before a tap can
    // be sent.
    await waitFor(() => expect(lastMapViewProps.current).not.toBeNull());
    await act(async () => {
      lastMapViewProps.current?.onTap?.({ latitude, longitude });
    });
    // `coordinateText` gives the coordinates the same form as in the request: 5 becomes "5.0".
    // Plain interpolation would give "5" and find nothing.
    await screen.findByText(`Somewhere at ${coordinateText(latitude)}, ${coordinateText(longitude)}`);
    const confirm = screen.getByRole('button', { name: 'Confirm Location' });
    // The button can be on screen before it is enabled, so the press waits for that.
    await waitFor(() => expect(confirm).toBeEnabled());
    fireEvent.press(confirm);
  }

  test('the line under the heading names the picked place once its rows are shown', async () => {
    const app = openHome();
    await screen.findByText('Ada Volt');
    expect(screen.getByText('Near your position')).toBeOnTheScreen();

    directory.setNearby(answerWith([electricianJson(9, { name: 'Gus Fuse' })]));
    await pickPlace(5, -0.5);

    await screen.findByText('Gus Fuse');
    // The line uses the locality from the address components, "Somewhere", and not the full
    // formatted address with its coordinates.
    expect(screen.getByText('Near Somewhere')).toBeOnTheScreen();
    expect(screen.queryByText('Near your position')).toBeNull();

    // After a change of theme the next lookup is at the device's position again, and so is the line.
    app.setColorScheme('dark');
    directory.setNearby(answerWith(two));
    await chooseClass('all', 'Domestic');
    await screen.findByText('Ada Volt');
    expect(screen.getByText('Near your position')).toBeOnTheScreen();
  });

  test('a place picked when the lookup fails leaves the line and the rows as they were', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    openHome();
    await screen.findByText('Ada Volt');

    failWith(500);
    await pickPlace(5, -0.5);

    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'No electrician found' })),
    );
    // The line describes the rows on screen. As the lookup for the new place failed, both still
    // belong to the device's position.
    expect(screen.getByText('Near your position')).toBeOnTheScreen();
    expect(rowNames()).toEqual(['Ada Volt', 'Ben Watt']);
  });

  test('a picked place becomes the point of the next lookups, until the theme changes', async () => {
    const app = openHome();
    await screen.findByText('Ada Volt');
    directory.setNearby(answerWith([electricianJson(9, { name: 'Gus Fuse' })]));

    await pickPlace(5, -0.5);

    await screen.findByText('Gus Fuse');
    const afterPick = directory.nearbyRequests().at(-1);
    expect(afterPick?.query.get('lat')).toBe('5.0');
    expect(afterPick?.query.get('lng')).toBe('-0.5');

    await chooseClass('all', 'Domestic');
    // The three requests are the opening lookup, the one after the pick and the one for Domestic,
    // so index 2 shows that the picked point was used again.
    await waitFor(() => expect(directory.nearbyRequests()).toHaveLength(3));
    expect(directory.nearbyRequests()[2].query.get('lat')).toBe('5.0');

    app.setColorScheme('dark');
    // Leaves time for a lookup to start if the theme change were to cause one. The total of four
    // checked below would then be exceeded.
    await settle(300);
    expect(screen.getByRole('button', { name: 'Wiring class Domestic' })).toBeOnTheScreen();
    expect(screen.getByText('Gus Fuse')).toBeOnTheScreen();

    await chooseClass('Domestic', 'Commercial');
    await waitFor(() => expect(directory.nearbyRequests()).toHaveLength(4));
    const afterTheme = directory.nearbyRequests()[3];
    // The fourth request is back at the London position, although the rows of the picked place
    // stayed on screen after the theme change.
    expect(afterTheme.query.get('lat')).toBe('51.5074');
    expect(afterTheme.query.get('lng')).toBe('-0.1278');
    expect(afterTheme.query.get('wiringClass')).toBe('Commercial');
  });
});
