/*
 * Exercises the place picker inside the rendered app, with a local HTTP server answering the
 * geocoding, nearby, autocomplete and details requests. Most tests open the picker through a
 * helper, drive the fake map by calling the handlers it was last drawn with, and then check the
 * screen, the requests the server recorded and the place handed to the callback. The server, the
 * log spy and the last map props are shared by the whole file and set anew before each test.
 * Delays run in real time here, so waits are chosen around the picker's 500 ms pause.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { forwardRef, useImperativeHandle } from 'react';
import { StyleSheet, View } from 'react-native';

import { setConfig } from '../../src/config';
import {
  PositionTimeoutError,
  type LocationService,
  type MapHandle,
  type MapViewProps,
  type Platform,
  type Position,
} from '../../src/platform';
import { PlacePicker, type PickedPlace } from '../../src/widgets/place_picker';
import { useNodeTransport } from '../support/node_transport';
import { luminance } from '../../src/provider/colour';
import { fakeLocation, lastMapViewProps, renderApp, visibleText, type RenderAppResult } from '../support/render_app';
import { sendJson, startTestServer, type RecordedRequest, type TestServer } from '../support/test_server';
import { log } from '../../src/log';

const KEY = 'AIzaSyAmporaLocalDevelopmentKey000000000';
const GEOCODE = '/maps/api/geocode/json';
const NEARBY = '/maps/api/place/nearbysearch/json';
const AUTOCOMPLETE = '/maps/api/place/autocomplete/json';
const DETAILS = '/maps/api/place/details/json';
/**
 * Lower-case version 4 UUID: the third group must start with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Reply = (request: RecordedRequest, res: ServerResponse) => void;

/**
 * Replaced before each test; the helpers below read it when called, so they see the current test's
 * server.
 */
let server: TestServer;
let logged: jest.SpyInstance;

/** An address for any point: "<n>, Main Street", with the answer's own geometry a little off the point. */
const addressAt: Reply = (request, res) => {
  // The coordinates are echoed exactly as sent, so the address on screen tells which point was
  // looked up: a request for "2.0,2.0" yields "12 Main Street at 2.0,2.0".
  const [lat, lng] = (request.query.get('latlng') ?? '').split(',');
  sendJson(res, 200, {
    status: 'OK',
    results: [
      {
        address_components: [
          { long_name: '12', types: ['street_number'] },
          { long_name: 'Main Street', types: ['route'] },
        ],
        formatted_address: `12 Main Street at ${lat},${lng}`,
        geometry: { location: { lat: Number(lat) + 0.01, lng: Number(lng) + 0.01 } },
      },
    ],
  });
};

const noAddress: Reply = (_request, res) => sendJson(res, 200, { status: 'ZERO_RESULTS', results: [] });

/**
 * The entries probe three rules at once: longitude 181 has to be brought into range before use,
 * the third entry has no location and ends the list, and the fourth is complete but must stay
 * hidden because it comes after the third.
 */
const nearbyPlaces: Reply = (_request, res) =>
  sendJson(res, 200, {
    status: 'OK',
    results: [
      {
        name: 'Central Station',
        icon: 'http://127.0.0.1:1/train.png',
        geometry: { location: { lat: 53.79, lng: -1.54 } },
      },
      { name: 'Town Library', icon: 'http://127.0.0.1:1/library.png', geometry: { location: { lat: 53.8, lng: 181 } } },
      { name: 'Lost Place', icon: 'http://127.0.0.1:1/x.png', geometry: {} },
      { name: 'Never Shown', icon: 'http://127.0.0.1:1/y.png', geometry: { location: { lat: 1, lng: 1 } } },
    ],
  });

/**
 * Any text not starting with "zzz" gets the same two predictions. The matched part is given by
 * position: offset 6, length 7 in "Leeds Station, Leeds, UK" covers "Station", and offset 0,
 * length 5 in the other covers "Leeds".
 */
const suggestions: Reply = (request, res) => {
  const input = request.query.get('input') ?? '';
  if (input.startsWith('zzz')) {
    sendJson(res, 200, { status: 'ZERO_RESULTS', predictions: [] });
    return;
  }
  sendJson(res, 200, {
    status: 'OK',
    predictions: [
      { place_id: 'station', description: 'Leeds Station, Leeds, UK', matched_substrings: [{ offset: 6, length: 7 }] },
      { place_id: 'hall', description: 'Leeds Town Hall, Leeds, UK', matched_substrings: [{ offset: 0, length: 5 }] },
    ],
  });
};

/**
 * Only the id "station" has its own point; any other id, or none, gets the second one.
 */
const details: Reply = (request, res) => {
  const id = request.query.get('placeid');
  const location = id === 'station' ? { lat: 53.7946, lng: -1.5474 } : { lat: 53.8, lng: -1.5491 };
  sendJson(res, 200, { status: 'OK', result: { geometry: { location } } });
};

/**
 * Sets the reply for a path. Tests call it again for a path that beforeEach has already set up,
 * and count on the newer reply being served from then on.
 */
function answer(pathname: string, reply: Reply) {
  server.on('GET', pathname, (request, res) => reply(request, res));
}

beforeEach(async () => {
  useNodeTransport();
  server = await startTestServer();
  // The base URLs come from the running server, so it has to be started before the configuration
  // is set and the app is drawn.
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: KEY });
  // The app's home screen lies under the picker and asks for its own list; an empty one keeps
  // other names off the screen.
  server.on('GET', '/api/electricians/nearby', (_request, res) => sendJson(res, 200, []));
  answer(GEOCODE, addressAt);
  answer(NEARBY, nearbyPlaces);
  answer(AUTOCOMPLETE, suggestions);
  answer(DETAILS, details);
  // Silences the log and records its calls, so tests can tell logged failures from silent ones.
  logged = jest.spyOn(log, 'info').mockImplementation(() => undefined);
  // The recorded props outlive a test. Without this reset, map() could hand out handlers of an
  // earlier picker, and the check that no map was drawn would see the old value.
  lastMapViewProps.current = null;
});

afterEach(async () => {
  // Gives replies and state updates still under way a moment to land inside act, before the spies
  // are restored and the server they talk to is closed.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  jest.restoreAllMocks();
  await server.close();
});

type Shown = ReturnType<typeof screen.getByText>;

/** The first opaque fill behind an element, looking outwards. */
function backgroundBehind(element: Shown): string {
  // The search begins with the element's own style and climbs through its parents until a fill is
  // found.
  for (let at: Shown | null = element; at !== null; at = at.parent) {
    const fill = StyleSheet.flatten(at.props.style)?.backgroundColor;
    // Only six-digit hex colours count; a missing, named, rgba or eight-digit one is passed over
    // and the climb goes on. Upper case lets callers compare the result with a literal.
    if (typeof fill === 'string' && /^#[0-9A-Fa-f]{6}$/.test(fill)) return fill.toUpperCase();
  }
  // Failing loudly here keeps a contrast check from running against a made-up background.
  throw new Error('nothing is drawn behind the element');
}

/**
 * The WCAG contrast ratio. Sorting the luminances in descending order makes the order of the
 * arguments irrelevant: luminances 1 and 0 give 1.05 / 0.05 = 21 either way round, and equal ones
 * give 1.
 */
function contrast(a: string, b: string): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

/**
 * Keeps the order in which the server recorded the requests, which tests rely on when they pick
 * one by index.
 */
const requestsTo = (pathname: string) => server.requests.filter((request) => request.pathname === pathname);
/**
 * The points stay as the text that was sent, so the expected values must match its format too,
 * such as "2.0,2.0" for the numbers 2 and 2.
 */
const geocodedPoints = () => requestsTo(GEOCODE).map((request) => request.query.get('latlng'));

// The picker waits this long after the map rests before it looks the centre up; timers never fire early, but Node
// may round one down by a millisecond.
const MOVE_WAIT_MS = 499;

/**
 * Lets real time pass inside act, so that React applies updates caused by timers and replies in
 * the meantime before the test looks at the screen. Mostly used to show that something has not
 * happened.
 */
async function wait(ms: number) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

type Opened = RenderAppResult & { picked: jest.Mock<void, [PickedPlace]> };

/**
 * Draws the app, pushes the picker on top of its first page and returns the app's handles with the
 * mock that receives the pick. The heading awaited here appears even for coordinates that cannot
 * be read, so on return the look-ups may still be running or may never start.
 */
async function openPicker(lat = '53.8008', lng = '-1.5491', platform: Partial<Platform> = {}): Promise<Opened> {
  const picked = jest.fn<void, [PickedPlace]>();
  const app = renderApp({ platform });
  app.navigator.pushPage(() => <PlacePicker lat={lat} lng={lng} onPlacePicked={picked} />);
  await screen.findByText('Nearby Places');
  return { ...app, picked };
}

/** Waits for the first look-ups of the opening point to end. */
async function openAndSettle(lat?: string, lng?: string, platform?: Partial<Platform>): Promise<Opened> {
  // Arguments left out arrive as undefined, which makes the defaults of openPicker apply.
  const opened = await openPicker(lat, lng, platform);
  // This name comes from the nearby reply, so its row proves that a look-up has made the round
  // trip to the server and back.
  await screen.findByText('Central Station');
  return opened;
}

/**
 * Fetches the recorded props afresh at each call; call it again for each event instead of keeping
 * the result, because a redraw may bring new handlers. Throws if no map has been drawn since the
 * test began.
 */
function map(): MapViewProps {
  const props = lastMapViewProps.current;
  if (props === null) throw new Error('The map view has not been drawn');
  return props;
}

/**
 * Looks the button up anew each time and throws when it is not on the screen.
 */
const confirmButton = () => screen.getByRole('button', { name: 'Confirm Location' });

function pressConfirm() {
  fireEvent.press(confirmButton());
}

describe('opening', () => {
  // Latitude is clamped to -90 to 90, so 95.5 becomes 90. Longitude wraps by full turns into a
  // range that includes -180 but not 180: 540 - 360 = 180 becomes -180, and -190 + 360 = 170. The
  // last column is the text sent to the geocoder, where whole numbers keep one decimal.
  test.each([
    ['53.8008', '-1.5491', { latitude: 53.8008, longitude: -1.5491 }, '53.8008,-1.5491'],
    ['95.5', '540.0', { latitude: 90, longitude: -180 }, '90.0,-180.0'],
    ['-100.0', '-190.0', { latitude: -90, longitude: 170 }, '-90.0,170.0'],
    ['5.0', '180.0', { latitude: 5, longitude: -180 }, '5.0,-180.0'],
  ])('the map opens at (%s, %s) brought into range, at zoom 16 of 0 to 16', async (lat, lng, center, latlng) => {
    await openPicker(lat, lng);
    expect(map().initialCenter).toEqual(center);
    expect(map()).toMatchObject({ initialZoom: 16, minZoom: 0, maxZoom: 16 });
    // Comparing the whole list also proves that opening causes a single address look-up.
    await waitFor(() => expect(geocodedPoints()).toEqual([latlng]));
  });

  test('shows the empty place, the search field and the locate button, with Confirm disabled until the first address arrives', async () => {
    // The address reply is held back before the picker opens; otherwise it could arrive before the
    // empty state has been checked.
    const gate = server.hold(GEOCODE);
    await openPicker();
    expect(screen.getAllByText('Unnamed location')).toHaveLength(2);
    expect(confirmButton()).toBeDisabled();
    const field = screen.getByLabelText('Search for a building, street or ...');
    expect(field.props.placeholder).toBe('Search for a building, street or ...');
    expect(field.props.autoCapitalize).toBe('none');
    expect(field.props.autoFocus).toBe(false);
    expect(screen.queryByRole('button', { name: 'Clear search text' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Locate me button' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Nearby Places' })).toBeOnTheScreen();

    // Waiting for the request first makes sure that the picker has asked before the reply is let
    // go.
    await gate.arrived;
    gate.release();
    expect(await screen.findByText('12, Main Street')).toBeOnTheScreen();
    expect(screen.getByText('12 Main Street at 53.8008,-1.5491')).toBeOnTheScreen();
    expect(confirmButton()).toBeEnabled();
  });

  test('a point that cannot be read keeps the spinner and looks nothing up', async () => {
    await openPicker('', 'east');
    expect(screen.getByLabelText('Loading map')).toBeOnTheScreen();
    // The fake map records its props when drawn, so null here means the map was left out
    // altogether and not merely covered by the spinner.
    expect(lastMapViewProps.current).toBeNull();
    await wait(100);
    expect(requestsTo(GEOCODE)).toHaveLength(0);
  });

  test('the pin appears once the map is ready, and the first look-ups wait for it', async () => {
    const readiness: { report: (() => void) | null } = { report: null };
    const SlowMap = forwardRef<MapHandle, MapViewProps>(function SlowMap(props, ref) {
      // Set on each draw, so the report goes to the onReady of the latest props.
      readiness.report = () => props.onReady?.();
      // The picker moves the map through this handle; here a move ends at once without doing
      // anything.
      useImperativeHandle(ref, () => ({ animateTo: async () => undefined }), []);
      return <View accessibilityLabel="Map" />;
    });
    await openPicker('53.8008', '-1.5491', { MapView: SlowMap });
    // Long enough for a look-up that did not wait for the map to reach the server and be noticed.
    await wait(100);
    expect(screen.queryByLabelText(/Map centre pin/)).toBeNull();
    expect(requestsTo(GEOCODE)).toHaveLength(0);

    await act(async () => readiness.report?.());
    expect(screen.getByLabelText('Map centre pin')).toBeOnTheScreen();
    await screen.findByText('12, Main Street');
  });
});

describe('moving the map', () => {
  // The geocoder's reply places its own location 0.01 away in both directions, so using it would
  // yield about 53.8108 and -1.5391 instead of the values expected here.
  test('the picked place has the coordinates of the point looked up, not those of the answer', async () => {
    const { picked } = await openAndSettle();
    pressConfirm();
    expect(picked).toHaveBeenCalledTimes(1);
    expect(picked).toHaveBeenCalledWith({
      name: '12, Main Street',
      formattedAddress: '12 Main Street at 53.8008,-1.5491',
      latitude: 53.8008,
      longitude: -1.5491,
    });
  });

  test('a drag lifts the pin, and 500 ms after the map rests its centre is looked up', async () => {
    const { picked } = await openAndSettle();
    await act(async () => map().onMoveStart?.());
    expect(screen.getByLabelText('Map centre pin, lifted')).toBeOnTheScreen();

    // Taken before the rest is reported, so the measured gap cannot come out shorter than the real
    // one.
    const restedAt = performance.now();
    await act(async () => map().onRest?.({ latitude: 53.81, longitude: -1.56 }));
    expect(screen.getByLabelText('Map centre pin')).toBeOnTheScreen();

    // The first entry is the look-up made on opening, which is why the drag's own request is found
    // at index 1 below.
    await waitFor(() => expect(geocodedPoints()).toEqual(['53.8008,-1.5491', '53.81,-1.56']));
    // Measured from the rest to the request's arrival: a busy machine only makes the gap longer.
    expect(requestsTo(GEOCODE)[1].receivedAt - restedAt).toBeGreaterThanOrEqual(MOVE_WAIT_MS);
    await screen.findByText('12 Main Street at 53.81,-1.56');
    pressConfirm();
    expect(picked).toHaveBeenCalledWith(expect.objectContaining({ latitude: 53.81, longitude: -1.56 }));
  });

  test('a new rest within the wait starts it again, and only the last centre is looked up', async () => {
    await openAndSettle();
    const firstRestAt = performance.now();
    await act(async () => map().onRest?.({ latitude: 1, longitude: 1 }));
    // Shorter than the 500 ms pause, so the first rest is still waiting when the second comes. Had
    // the second not restarted the wait, a look-up would go out about 200 ms after it, too early
    // for the check below.
    await wait(300);
    const lastRestAt = performance.now();
    await act(async () => map().onRest?.({ latitude: 2, longitude: 2 }));
    await waitFor(() => expect(geocodedPoints()).toContain('2.0,2.0'));
    expect(requestsTo(GEOCODE).at(-1)?.receivedAt ?? 0).toBeGreaterThanOrEqual(lastRestAt + MOVE_WAIT_MS);
    // A machine that stalled past the wait between the two rests let the first one's look-up go, as it should.
    if (lastRestAt - firstRestAt < MOVE_WAIT_MS - 50) {
      expect(geocodedPoints()).toEqual(['53.8008,-1.5491', '2.0,2.0']);
    }
  });

  test('the map’s own reports during a move are ignored', async () => {
    await openAndSettle();
    // Holding the reply keeps the look-up of the tapped point open while the map sends its
    // reports.
    const gate = server.hold(GEOCODE);
    await act(async () => map().onTap?.({ latitude: 10, longitude: 20 }));
    await gate.arrived;
    await act(async () => {
      map().onMoveStart?.();
      map().onRest?.({ latitude: 11, longitude: 21 });
    });
    expect(screen.queryByLabelText('Map centre pin, lifted')).toBeNull();
    gate.release();
    await screen.findByText('12 Main Street at 10.0,20.0');
    // Longer than the 500 ms pause, so a look-up wrongly started by the ignored rest would have
    // reached the server by now.
    await wait(700);
    expect(geocodedPoints()).toEqual(['53.8008,-1.5491', '10.0,20.0']);
  });

  test('when a point has no address the previous place stays selected, with its coordinates', async () => {
    const { picked } = await openAndSettle();
    // Changed only after the opening has settled, so there is a previous place to keep.
    answer(GEOCODE, noAddress);
    await act(async () => map().onTap?.({ latitude: 0, longitude: -30 }));
    // Nothing on the screen changes in this case, so the second nearby request is the sign that
    // the tap has been acted on. The short wait after it leaves time for the replies to be
    // handled.
    await waitFor(() => expect(requestsTo(NEARBY)).toHaveLength(2));
    await wait(50);
    expect(screen.getByText('12 Main Street at 53.8008,-1.5491')).toBeOnTheScreen();
    pressConfirm();
    expect(picked).toHaveBeenCalledWith(expect.objectContaining({ latitude: 53.8008, longitude: -1.5491 }));
  });

  test('a failed address look-up keeps what is shown, is logged, and leaves the picker open', async () => {
    // Set before opening, so the very first look-up fails and no place has ever been selected. The
    // nearby search still succeeds, which shows that the two do not depend on each other.
    answer(GEOCODE, (_request, res) => sendJson(res, 500, { error: 'down' }));
    const { picked } = await openPicker();
    await screen.findByText('Central Station');
    expect(screen.getAllByText('Unnamed location')).toHaveLength(2);
    expect(confirmButton()).toBeDisabled();
    expect(logged).toHaveBeenCalled();
    // Pressing the disabled button must not hand over a place without an address.
    pressConfirm();
    expect(picked).not.toHaveBeenCalled();
  });

  test('a failed nearby search keeps the rows and writes nothing to the log', async () => {
    await openAndSettle();
    // Drops what the opening may have logged, so the last check covers just the failed search.
    logged.mockClear();
    answer(NEARBY, (_request, res) => sendJson(res, 503, {}));
    await act(async () => map().onTap?.({ latitude: 1, longitude: 2 }));
    // The address still changes to the tapped point although the nearby search fails; the rows
    // stay those of the earlier point.
    await screen.findByText('12 Main Street at 1.0,2.0');
    await waitFor(() => expect(requestsTo(NEARBY)).toHaveLength(2));
    await wait(50);
    expect(screen.getByText('Central Station')).toBeOnTheScreen();
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('the nearby places', () => {
  test('list the answer up to the first place without a location, and a tap moves there in range', async () => {
    const { picked } = await openAndSettle();
    expect(screen.getByRole('button', { name: 'Central Station' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Town Library' })).toBeOnTheScreen();
    expect(screen.queryByText('Lost Place')).toBeNull();
    expect(screen.queryByText('Never Shown')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Town Library' }));
    // The place was listed at longitude 181, and 181 - 360 = -179. Both the look-up and the picked
    // place must carry the wrapped value.
    await screen.findByText('12 Main Street at 53.8,-179.0');
    pressConfirm();
    expect(picked).toHaveBeenCalledWith(expect.objectContaining({ latitude: 53.8, longitude: -179 }));
  });
});

describe('searching', () => {
  // Queried at each use, so value checks read the field as it is currently drawn.
  const field = () => screen.getByLabelText('Search for a building, street or ...');

  test('waits 500 ms, shows "Finding place..." and then the suggestions', async () => {
    await openAndSettle();
    const gate = server.hold(AUTOCOMPLETE);
    fireEvent.changeText(field(), 'Leeds St');
    expect(screen.getByRole('button', { name: 'Clear search text' })).toBeOnTheScreen();
    // Still inside the 500 ms pause, so nothing may have been sent yet.
    await wait(300);
    expect(requestsTo(AUTOCOMPLETE)).toHaveLength(0);
    const request = await gate.arrived;
    expect(await screen.findByText('Finding place...')).toBeOnTheScreen();
    // The space is first turned into a plus, and that plus is then percent-encoded, so "Leeds St"
    // travels as "Leeds%2BSt". The raw URL is checked because the decoded query would hide this.
    expect(request.url).toContain('input=Leeds%2BSt&');
    // Here the separator is a comma and a space, unlike the latlng of the address look-up, which
    // has no space.
    expect(request.query.get('location')).toBe('53.8008, -1.5491');
    gate.release();

    const row = await screen.findByRole('button', { name: 'Leeds Station, Leeds, UK' });
    expect(screen.queryByText('Finding place...')).toBeNull();
    // The matched part is a text element of its own within the row, so its colour can be compared
    // with that of the whole line.
    const matched = within(row).getByText('Station');
    const whole = within(row).getByText(/^Leeds .*UK$/);
    expect(StyleSheet.flatten(matched.props.style).color).not.toBe(StyleSheet.flatten(whole.props.style).color);
    expect(StyleSheet.flatten(whole.props.style).color).toBe('#616161'); // grey 700: grey 500 is too faint on the light theme's panels
  });

  test('changing the text and restoring it within the wait runs no new search and keeps the suggestions', async () => {
    await openAndSettle();
    fireEvent.changeText(field(), 'Leeds');
    await screen.findByRole('button', { name: 'Leeds Station, Leeds, UK' });
    fireEvent.changeText(field(), 'Leed');
    // The shorter text stays for 200 ms, less than the pause, so it is not searched. After the 700
    // ms below, the restored text has had its full pause as well, yet it equals the last one
    // searched and sends nothing.
    await wait(200);
    fireEvent.changeText(field(), 'Leeds');
    await wait(700);
    expect(requestsTo(AUTOCOMPLETE)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Leeds Station, Leeds, UK' })).toBeOnTheScreen();
  });

  test('emptying the field closes the box at once, and the same text then searches again', async () => {
    await openAndSettle();
    fireEvent.changeText(field(), 'Leeds');
    await screen.findByRole('button', { name: 'Leeds Station, Leeds, UK' });
    fireEvent.press(screen.getByRole('button', { name: 'Clear search text' }));
    // Checked without waiting, because the box has to close in the same step as the press.
    expect(screen.queryByRole('button', { name: 'Leeds Station, Leeds, UK' })).toBeNull();
    expect(field().props.value).toBe('');
    fireEvent.changeText(field(), 'Leeds');
    await screen.findByRole('button', { name: 'Leeds Station, Leeds, UK' });
    // Clearing also forgets the last text searched. Otherwise the repeated "Leeds" would be
    // skipped, as in the test before this one.
    expect(requestsTo(AUTOCOMPLETE)).toHaveLength(2);
  });

  test('"No results found" does nothing when tapped', async () => {
    await openAndSettle();
    fireEvent.changeText(field(), 'zzz');
    const none = await screen.findByText('No results found');
    fireEvent.press(none);
    // A details request sent by mistake would have arrived within this time.
    await wait(100);
    expect(requestsTo(DETAILS)).toHaveLength(0);
    expect(screen.getByText('No results found')).toBeOnTheScreen();
  });

  // The failure goes to the log and not to the screen, so the waiting line stays. Tapping the map
  // then closes the box along with it.
  test('a failed search leaves "Finding place..." until the map is tapped', async () => {
    await openAndSettle();
    answer(AUTOCOMPLETE, (_request, res) => sendJson(res, 500, {}));
    fireEvent.changeText(field(), 'Leeds');
    await waitFor(() => expect(requestsTo(AUTOCOMPLETE)).toHaveLength(1));
    await wait(100);
    expect(screen.getByText('Finding place...')).toBeOnTheScreen();
    expect(logged).toHaveBeenCalled();
    await act(async () => map().onTap?.({ latitude: 1, longitude: 2 }));
    expect(screen.queryByText('Finding place...')).toBeNull();
  });

  test('tapping a suggestion closes the box, asks for its details and moves there', async () => {
    const { picked } = await openAndSettle();
    fireEvent.changeText(field(), 'station');
    fireEvent.press(await screen.findByRole('button', { name: 'Leeds Station, Leeds, UK' }));
    expect(screen.queryByRole('button', { name: 'Leeds Station, Leeds, UK' })).toBeNull();
    // These are the coordinates from the details reply, so the tap went through that request
    // before the map moved.
    await screen.findByText('12 Main Street at 53.7946,-1.5474');

    const [search] = requestsTo(AUTOCOMPLETE);
    const [detail] = requestsTo(DETAILS);
    expect(detail.query.get('placeid')).toBe('station');
    expect(detail.query.get('sessiontoken')).toMatch(UUID_V4);
    // The search and the details request must share one session token.
    expect(detail.query.get('sessiontoken')).toBe(search.query.get('sessiontoken'));
    pressConfirm();
    expect(picked).toHaveBeenCalledWith(expect.objectContaining({ latitude: 53.7946, longitude: -1.5474 }));
  });

  test('each opening has its own session token', async () => {
    const app = await openAndSettle();
    fireEvent.changeText(field(), 'Leeds');
    await screen.findByRole('button', { name: 'Leeds Station, Leeds, UK' });
    fireEvent.changeText(field(), 'Leeds T');
    // The second search must have been recorded before the page is popped, or leaving could cancel
    // it and shift the indexes used below.
    await waitFor(() => expect(requestsTo(AUTOCOMPLETE)).toHaveLength(2));
    app.navigator.pop();
    await waitFor(() => expect(screen.queryByText('Nearby Places')).toBeNull());

    // Pushed onto the same app, so the new token comes from the new picker and not from a
    // restarted app.
    app.navigator.pushPage(() => <PlacePicker lat="53.8008" lng="-1.5491" onPlacePicked={app.picked} />);
    await screen.findByText('Central Station');
    fireEvent.changeText(field(), 'Leeds');
    await waitFor(() => expect(requestsTo(AUTOCOMPLETE)).toHaveLength(3));

    const tokens = requestsTo(AUTOCOMPLETE).map((request) => request.query.get('sessiontoken'));
    expect(tokens[0]).toMatch(UUID_V4);
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).toMatch(UUID_V4);
    expect(tokens[2]).not.toBe(tokens[0]);
  });
});

describe('the locate me button', () => {
  const LOCATION_REFUSED = 'Location access is not allowed, so your position is unknown.';

  function locateMe() {
    fireEvent.press(screen.getByRole('button', { name: 'Locate me button' }));
  }

  // The three cases walk down the fallback: the best position, then the last known one when the
  // read times out, then a fixed point when there is none. The last column is the text expected in
  // the address look-up.
  test.each<[string, Partial<LocationService>, string]>([
    ['the best position', { getBestPosition: async () => ({ latitude: 51.5, longitude: -0.12 }) }, '51.5,-0.12'],
    [
      'the last known position when the read times out',
      {
        getBestPosition: () => Promise.reject(new PositionTimeoutError(30000)),
        getLastKnownPosition: async () => ({ latitude: 52, longitude: 1 }),
      },
      '52.0,1.0',
    ],
    [
      'the fixed position when the read times out and none is known',
      {
        getBestPosition: () => Promise.reject(new PositionTimeoutError(30000)),
        getLastKnownPosition: async () => null,
      },
      '37.4219983,-122.084',
    ],
  ])('moves to %s', async (_case, overrides, latlng) => {
    // Wrapping the case's function records its argument. The wrapper comes after the spread below,
    // so it replaces the plain version.
    const getBestPosition = jest.fn(overrides.getBestPosition);
    await openAndSettle('53.8008', '-1.5491', { location: fakeLocation(undefined, { ...overrides, getBestPosition }) });
    locateMe();
    await waitFor(() => expect(geocodedPoints()).toEqual(['53.8008,-1.5491', latlng]));
    expect(getBestPosition).toHaveBeenCalledWith(30000);
  });

  // The error carries a time-out message but is not a PositionTimeoutError. The picker has to
  // decide by the error's class, so the last known position must not even be asked for.
  test('a failed read that is no time-out moves nothing, whatever its message says', async () => {
    const lines = jest.spyOn(log, 'info').mockImplementation(() => {});
    const getLastKnownPosition = jest.fn(async () => ({ latitude: 52, longitude: 1 }));
    await openAndSettle('53.8008', '-1.5491', {
      location: fakeLocation(undefined, {
        getBestPosition: () => Promise.reject(new Error('Location request timed out')),
        getLastKnownPosition,
      }),
    });
    locateMe();
    // The logged error shows that the failure has been handled; the wait after it leaves time for
    // a wrong look-up to appear.
    await waitFor(() =>
      expect(lines).toHaveBeenCalledWith(expect.objectContaining({ message: 'Location request timed out' })),
    );
    await wait(100);
    expect(getLastKnownPosition).not.toHaveBeenCalled();
    expect(geocodedPoints()).toEqual(['53.8008,-1.5491']);
  });

  test('asks for a denied permission, and says so when it stays denied', async () => {
    const requestPermission = jest.fn(async () => 'denied' as const);
    const getBestPosition = jest.fn(async (): Promise<Position> => ({ latitude: 1, longitude: 1 }));
    await openAndSettle('53.8008', '-1.5491', {
      location: fakeLocation(undefined, { checkPermission: async () => 'denied', requestPermission, getBestPosition }),
    });
    // Drawing the app may already have asked for the permission, so the press is measured against
    // this count and not against zero.
    const askedBefore = requestPermission.mock.calls.length;
    locateMe();
    expect(await screen.findByText(LOCATION_REFUSED)).toBeOnTheScreen();
    expect(requestPermission).toHaveBeenCalledTimes(askedBefore + 1);
    expect(getBestPosition).not.toHaveBeenCalled();
    expect(geocodedPoints()).toHaveLength(1);
    expect(screen.getByText('Nearby Places')).toBeOnTheScreen();
  });

  test('says so, without asking, when the permission is denied for ever', async () => {
    // Answers "granted" on purpose: if the picker did ask, it could go on to a position and the
    // checks below would notice.
    const requestPermission = jest.fn(async () => 'granted' as const);
    await openAndSettle('53.8008', '-1.5491', {
      location: fakeLocation(undefined, { checkPermission: async () => 'deniedForever', requestPermission }),
    });
    const askedBefore = requestPermission.mock.calls.length;
    locateMe();
    expect(await screen.findByText(LOCATION_REFUSED)).toBeOnTheScreen();
    expect(requestPermission).toHaveBeenCalledTimes(askedBefore);
    expect(geocodedPoints()).toHaveLength(1);
  });

  test('with location services off, "Cancel" only closes the dialog', async () => {
    const openLocationSettings = jest.fn(async () => undefined);
    await openAndSettle('53.8008', '-1.5491', {
      location: fakeLocation(undefined, { isServiceEnabled: async () => false, openLocationSettings }),
    });
    locateMe();
    expect(await screen.findByText('Location is disabled')).toBeOnTheScreen();
    expect(
      screen.getByText('The app needs to access your location. Please enable location service.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Location is disabled')).toBeNull());
    expect(openLocationSettings).not.toHaveBeenCalled();
    // Still on the screen, so Cancel closed the dialog alone and left the picker as it was.
    expect(screen.getByText('Nearby Places')).toBeOnTheScreen();
  });

  // Three things follow from one press: the settings are opened once, the dialog goes, and the
  // picker goes with it, with no place handed over.
  test('with location services off, "OK" opens the settings and closes the picker without a pick', async () => {
    const openLocationSettings = jest.fn(async () => undefined);
    const { picked } = await openAndSettle('53.8008', '-1.5491', {
      location: fakeLocation(undefined, { isServiceEnabled: async () => false, openLocationSettings }),
    });
    locateMe();
    fireEvent.press(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Nearby Places')).toBeNull());
    expect(screen.queryByText('Location is disabled')).toBeNull();
    expect(openLocationSettings).toHaveBeenCalledTimes(1);
    expect(picked).not.toHaveBeenCalled();
  });
});

describe('leaving', () => {
  test('the back control in the top bar closes the picker without a pick, as the system back does', async () => {
    const { picked } = await openAndSettle();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('Nearby Places')).toBeNull());
    // A text of the page beneath, which shows that one page was popped and the app was not left.
    expect(screen.getByText('Electricians nearby')).toBeOnTheScreen();
    expect(picked).not.toHaveBeenCalled();
  });

  test('the back control is there while the map cannot open too', async () => {
    // Neither coordinate can be read, so there is no map, yet the user must still be able to
    // leave.
    await openPicker('north', 'west');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('Nearby Places')).toBeNull());
  });
});

describe('the location-services dialog', () => {
  test.each(['light', 'dark'] as const)(
    'in the %s theme draws its text and buttons legibly on its own surface',
    async (colorScheme) => {
      // Drawn directly and not through openPicker, because that helper does not take a colour
      // scheme.
      const app = renderApp({
        colorScheme,
        platform: { location: fakeLocation(undefined, { isServiceEnabled: async () => false }) },
      });
      app.navigator.pushPage(() => <PlacePicker lat="53.8008" lng="-1.5491" onPlacePicked={() => undefined} />);
      await screen.findByText('Nearby Places');
      fireEvent.press(screen.getByRole('button', { name: 'Locate me button' }));
      const title = await screen.findByText('Location is disabled');

      const fill = backgroundBehind(title);
      const texts = [
        title,
        screen.getByText(/^The app needs to access your location/),
        screen.getByText('Cancel'),
        screen.getByText('OK'),
      ];
      for (const text of texts) {
        const ink = String(StyleSheet.flatten(text.props.style).color);
        // 4.5 is the WCAG AA minimum for normal text. Comparing an object that holds the text as
        // well makes a failure name the words that are hard to read.
        expect({ text: visibleText(text), ratio: contrast(ink, fill) >= 4.5 }).toEqual({
          text: visibleText(text),
          ratio: true,
        });
      }
      // Pins the surface itself, so good contrast measured against some other layer further out
      // would not pass.
      expect(fill).toBe(colorScheme === 'dark' ? '#0F172A' : '#F8FAFC');
    },
  );
});

describe('confirming', () => {
  test('hands the place back once, however often the button is pressed', async () => {
    const { picked } = await openAndSettle();
    pressConfirm();
    // There is no wait between the presses. The button must still be on the screen for the second
    // one, since looking it up throws otherwise, and that press has to be ignored.
    pressConfirm();
    expect(picked).toHaveBeenCalledTimes(1);
  });
});
