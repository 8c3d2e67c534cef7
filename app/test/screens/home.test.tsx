/*
 * Follows the home screen from finding the device's position to listing the electricians near it,
 * including the ways that can end without a position. `scriptedLocation` supplies a device with
 * set answers and a log of the operations used, while a local directory server answers lookups and
 * keeps the requests, so most tests compare both records with what the screen shows. The last two
 * groups call `startHomeLocation` before rendering and check that the home screen takes over that
 * early work instead of repeating it. There the order matters: the early start comes first, and
 * the same location object goes to both.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FIRST_DRAW_WAIT_MS, startHomeLocation, whenFirstScreenReady } from '../../src/helpers/early_location';
import type { LocationService, PermissionState, Position } from '../../src/platform';
import { RouteGenerator } from '../../src/router/route';
import { setConfig } from '../../src/config';
import { answerWith, electricianJson, NEARBY_PATH, startDirectory } from '../support/electrician_fixtures';
import { useNodeTransport } from '../support/node_transport';
import { sendJson } from '../support/test_server';
import { fakeLocation, renderApp } from '../support/render_app';
import { settle } from '../support/settle';
import { log } from '../../src/log';

type Directory = Awaited<ReturnType<typeof startDirectory>>;

let directory: Directory;

beforeEach(async () => {
  useNodeTransport();
  directory = await startDirectory(answerWith([electricianJson(1), electricianJson(2)]));
});

afterEach(async () => {
  jest.restoreAllMocks();
  await directory.close();
});

/**
 * A script names only what departs from the ordinary case. Left out, the service is on, the
 * permission is granted and the read gives a position, while the two answers after a request
 * default to refusal.
 */
type Script = {
  serviceOn?: boolean;
  serviceOnAfterRequest?: boolean;
  permission?: PermissionState;
  permissionAfterRequest?: PermissionState;
  position?: Position | Error;
};

/** A device that answers as scripted and records which of its operations were used, in order. */
function scriptedLocation(script: Script): { location: LocationService; calls: string[] } {
  const calls: string[] = [];
  // Makes one device operation out of its name and its answer: an `Error` is thrown, and anything
  // else is returned. The comma in `<T,>` keeps the type parameter from being parsed as a JSX tag
  // in a .tsx file.
  const answer =
    <T,>(name: string, value: T | Error) =>
    async (): Promise<T> => {
      // Recorded before the answer, so an operation that fails still appears in the list.
      calls.push(name);
      if (value instanceof Error) throw value;
      return value;
    };
  const location = fakeLocation(undefined, {
    isServiceEnabled: answer('service query', script.serviceOn ?? true),
    requestService: answer('service request', script.serviceOnAfterRequest ?? false),
    checkPermission: answer('permission query', script.permission ?? 'granted'),
    requestPermission: answer('permission request', script.permissionAfterRequest ?? 'denied'),
    getCurrentPosition: answer<Position>('read', script.position ?? { latitude: 51.5, longitude: -0.12 }),
  });
  return { location, calls };
}

/**
 * The three texts tell apart where the flow stopped: at the service, at the permission request, or
 * at the read itself. An unknown permission answer also ends in the third.
 */
const SERVICE_OFF = 'Location services are off, so your position is unknown.';
const NOT_ALLOWED = 'Location access is not allowed, so your position is unknown.';
const NOT_FOUND = 'Your position could not be found.';

describe('the location flow', () => {
  // Each row gives the script, the exact operations expected in order, and the message. A list
  // that breaks off shows the flow stopping at a refusal: with the service still off, the
  // permission is not even queried. After a permanent denial the request is skipped but the read
  // is still tried, so there it is the read's error that decides the message.
  test.each<[string, Script, string[], string]>([
    [
      'the service stays off after the request',
      { serviceOn: false, serviceOnAfterRequest: false },
      ['service query', 'service request'],
      SERVICE_OFF,
    ],
    [
      'the permission request is refused',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      ['service query', 'permission query', 'permission request'],
      NOT_ALLOWED,
    ],
    [
      'the permission request is refused for good',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      ['service query', 'permission query', 'permission request'],
      NOT_ALLOWED,
    ],
    [
      'the read fails after a permanent denial',
      { permission: 'deniedForever', position: new Error('no fix') },
      ['service query', 'permission query', 'read'],
      NOT_FOUND,
    ],
  ])(
    'says that the position is unknown, in place of the spinner, when %s',
    async (_case, script, expectedCalls, message) => {
      const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
      const { location, calls } = scriptedLocation(script);
      renderApp({ platform: { location } });

      expect(await screen.findByText(message)).toBeOnTheScreen();
      // Leaves time for stray operations or requests after the message, so the comparisons below
      // would catch them.
      await settle();

      expect(calls).toEqual(expectedCalls);
      expect(screen.queryByLabelText('Finding your location')).toBeNull();
      expect(screen.getByRole('button', { name: 'Choose a location' })).toBeOnTheScreen();
      // Without a position there is nothing to search near, so no request may go out.
      expect(directory.nearbyRequests()).toHaveLength(0);
      if (script.position instanceof Error) expect(logged).toHaveBeenCalledWith(script.position);
    },
  );

  // The empty script runs on the defaults alone. Limited access is enough to read a position,
  // whether it comes from the query or from the request, and a permanent denial leads to the read
  // without a second question.
  test.each<[string, Script, string[]]>([
    ['the service is on and the permission granted', {}, ['service query', 'permission query', 'read']],
    [
      'the user turns the service on when asked',
      { serviceOn: false, serviceOnAfterRequest: true },
      ['service query', 'service request', 'permission query', 'read'],
    ],
    [
      'the user grants the permission when asked',
      { permission: 'denied', permissionAfterRequest: 'granted' },
      ['service query', 'permission query', 'permission request', 'read'],
    ],
    [
      'the permission was denied for good, without asking again',
      { permission: 'deniedForever' },
      ['service query', 'permission query', 'read'],
    ],
    [
      'the permission query answers limited access',
      { permission: 'grantedLimited' },
      ['service query', 'permission query', 'read'],
    ],
    [
      'the permission request grants only approximate access',
      { permission: 'denied', permissionAfterRequest: 'grantedLimited' },
      ['service query', 'permission query', 'permission request', 'read'],
    ],
  ])('lists the nearby electricians when %s', async (_case, script, expectedCalls) => {
    const { location, calls } = scriptedLocation(script);
    renderApp({ platform: { location } });

    expect(await screen.findByText('Electrician 2')).toBeOnTheScreen();
    expect(calls).toEqual(expectedCalls);
    expect(screen.queryByLabelText('Finding your location')).toBeNull();
  });

  test('logs an unknown permission answer and says the position could not be found', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    // The cast gets a value outside the type past the compiler. The flow has to treat it as an
    // error, neither as a grant nor as a refusal.
    const { location } = scriptedLocation({ permission: 'maybe' as PermissionState });
    renderApp({ platform: { location } });

    expect(await screen.findByText(NOT_FOUND)).toBeOnTheScreen();
    expect(logged).toHaveBeenCalledWith(expect.any(TypeError));
    expect(directory.nearbyRequests()).toHaveLength(0);
  });

  test('keeps the spinner while the device has not answered yet', async () => {
    const { location } = scriptedLocation({});
    // A promise that never settles holds the flow at the read. The button to choose a place must
    // stay away for as long as an answer could still come.
    renderApp({ platform: { location: { ...location, getCurrentPosition: () => new Promise<Position>(() => {}) } } });
    await settle();

    expect(screen.getByLabelText('Finding your location')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Choose a location' })).toBeNull();
  });

  test('without a position, a place chosen on the map lists the electricians near it', async () => {
    // These two routes answer for the maps service while the picker is open: a locality and an
    // address for its point, and no places nearby.
    directory.on('GET', '/maps/api/geocode/json', (_request, res) =>
      sendJson(res, 200, {
        status: 'OK',
        results: [
          {
            address_components: [{ long_name: 'Mountain View', types: ['locality'] }],
            formatted_address: 'Mountain View, CA',
          },
        ],
      }),
    );
    directory.on('GET', '/maps/api/place/nearbysearch/json', (_request, res) =>
      sendJson(res, 200, { status: 'OK', results: [] }),
    );
    const { location } = scriptedLocation({ permission: 'denied', permissionAfterRequest: 'denied' });
    renderApp({ platform: { location } });

    fireEvent.press(await screen.findByRole('button', { name: 'Choose a location' }));
    // The picker opens at its default point, with its "Locate me" button.
    expect(await screen.findByText('Map at 37.4219983, -122.084')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Locate me button' })).toBeOnTheScreen();
    const confirm = screen.getByRole('button', { name: 'Confirm Location' });
    // Pressing a disabled button does nothing, so the test has to wait until the picker allows
    // confirming.
    await waitFor(() => expect(confirm).toBeEnabled());
    fireEvent.press(confirm);

    expect(await screen.findByText('Electrician 2')).toBeOnTheScreen();
    // The picker's own heading is gone, so the list belongs to the home screen and not to a screen
    // beneath the picker.
    expect(screen.queryByText('Nearby Places')).toBeNull();
    const [request] = directory.nearbyRequests();
    // The map was not moved, so the request carries the picker's opening point digit for digit.
    expect(request.query.get('lat')).toBe('37.4219983');
    expect(request.query.get('lng')).toBe('-122.084');
  });

  test("without a position, the picker opens at the build's default point, and the list says the place it is near", async () => {
    // The directory's addresses go in together with the default position, so that requests keep
    // reaching this test's server.
    setConfig({
      apiBaseUrl: directory.apiBaseUrl,
      mapsBaseUrl: directory.mapsBaseUrl,
      mapsApiKey: 'AIzaSyTestKey',
      defaultPosition: { latitude: 51.5, longitude: -0.1 },
    });
    directory.on('GET', '/maps/api/geocode/json', (_request, res) =>
      sendJson(res, 200, {
        status: 'OK',
        results: [
          { address_components: [{ long_name: 'Lambeth', types: ['locality'] }], formatted_address: 'Lambeth' },
        ],
      }),
    );
    directory.on('GET', '/maps/api/place/nearbysearch/json', (_request, res) =>
      sendJson(res, 200, { status: 'OK', results: [] }),
    );
    // The answer after the request is left out and defaults to off, so the flow ends without a
    // position and offers the choice of a place.
    const { location } = scriptedLocation({ serviceOn: false });
    renderApp({ platform: { location } });

    fireEvent.press(await screen.findByRole('button', { name: 'Choose a location' }));
    expect(await screen.findByText('Map at 51.5, -0.1')).toBeOnTheScreen();
    const confirm = screen.getByRole('button', { name: 'Confirm Location' });
    await waitFor(() => expect(confirm).toBeEnabled());
    fireEvent.press(confirm);

    expect(await screen.findByText('Electrician 2')).toBeOnTheScreen();
    expect(screen.getByText('Near Lambeth')).toBeOnTheScreen();
    // The list is near a place the user picked, so it must not claim to be near the user.
    expect(screen.queryByText('Near your position')).toBeNull();
    const [request] = directory.nearbyRequests();
    expect([request.query.get('lat'), request.query.get('lng')]).toEqual(['51.5', '-0.1']);
  });

  // Coordinates go out at full precision. Whole numbers gain ".0", so 5 becomes "5.0" and -180
  // becomes "-180.0"; other values keep JavaScript's own text, so 0.0000005 is "5e-7" and 0.1 +
  // 0.2 keeps all its digits.
  test.each([
    [{ latitude: 5, longitude: 0.0000005 }, '5.0', '5e-7'],
    [{ latitude: -0.5, longitude: 36.8219 }, '-0.5', '36.8219'],
    [{ latitude: 0.1 + 0.2, longitude: -180 }, '0.30000000000000004', '-180.0'],
  ])('hands the list the position %p as the texts %p and %p', async (position, lat, lng) => {
    const { location } = scriptedLocation({ position });
    renderApp({ platform: { location } });

    await screen.findByText('Electrician 1');
    const [request] = directory.nearbyRequests();
    expect(request.query.get('lat')).toBe(lat);
    expect(request.query.get('lng')).toBe(lng);
    expect(request.query.get('wiringClass')).toBe('all');
  });
});

describe('the home screen', () => {
  test('shows its title, the search entry and the heading', async () => {
    renderApp();
    expect(screen.getByText('Ampora')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Search for electrician...' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Electricians nearby' })).toBeOnTheScreen();
    // Waits for the list, so the lookup is not still running when the server closes.
    await screen.findByText('Electrician 1');
  });

  test('opens the search screen from the search entry while still locating', async () => {
    const generateRoutes = jest.spyOn(RouteGenerator, 'generateRoutes');
    const { location } = scriptedLocation({ serviceOn: false, serviceOnAfterRequest: false });
    renderApp({ platform: { location } });
    await settle();

    fireEvent.press(screen.getByRole('button', { name: 'Search for electrician...' }));

    expect(generateRoutes).toHaveBeenLastCalledWith({ name: '/search', argument: undefined });
  });

  test('comes back from the search screen as it was, without locating again', async () => {
    const generateRoutes = jest.spyOn(RouteGenerator, 'generateRoutes');
    const { location, calls } = scriptedLocation({});
    const app = renderApp({ platform: { location } });
    await screen.findByText('Electrician 1');

    fireEvent.press(screen.getByRole('button', { name: 'Search for electrician...' }));
    expect(generateRoutes).toHaveBeenLastCalledWith({ name: '/search', argument: undefined });
    app.navigator.pop();
    await settle();

    expect(screen.getByText('Electrician 1')).toBeOnTheScreen();
    // Both records cover the time before and after the search screen: one pass through the flow
    // and one lookup, so the home screen was kept and not built anew.
    expect(calls).toEqual(['service query', 'permission query', 'read']);
    expect(directory.nearbyRequests()).toHaveLength(1);
  });

  test('has a back arrow only while another screen lies below it, and the arrow closes it', async () => {
    const app = renderApp({ route: { name: '/search' } });
    // Home is pushed on top of the search screen, which gives its arrow something to go back to.
    app.navigator.pushNamed('/');
    await screen.findByText('Electrician 1');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByText('Ampora')).toBeNull();

    // Replacing the one remaining screen leaves home alone on the stack, so the arrow has to be
    // absent.
    app.navigator.replaceNamed('/');
    await screen.findByText('Electrician 1');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('the location and the first lookup started with the app', () => {
  test('are taken over by the first home screen: one read of the device, one request, asked before the screen', async () => {
    const { location, calls } = scriptedLocation({ position: { latitude: 51.5, longitude: -0.12 } });
    startHomeLocation(location);
    // Nothing has been rendered yet, so this request can only come from the early start.
    await waitFor(() => expect(directory.nearbyRequests()).toHaveLength(1));

    // Passing the same location object is what lets the screen take over the early result; a
    // different one makes it start afresh, as the last test of this group shows.
    renderApp({ platform: { location } });
    expect(await screen.findByText('Electrician 2')).toBeOnTheScreen();
    await settle();

    // The log spans the early start and the screen, so a second pass by either would lengthen it.
    expect(calls).toEqual(['service query', 'permission query', 'read']);
    const [request] = directory.nearbyRequests();
    expect(directory.nearbyRequests()).toHaveLength(1);
    expect(request.query.get('lat')).toBe('51.5');
    expect(request.query.get('lng')).toBe('-0.12');
    expect(request.query.get('wiringClass')).toBe('all');
  });

  test('show the list spinner, after a moment, while the early lookup is slow', async () => {
    const { location } = scriptedLocation({});
    // Set before the early start, so that the reply is held back from the first request on.
    // `arrived` resolves when that request reaches the server, and `release` lets the reply go.
    const slowLookup = directory.hold(NEARBY_PATH);
    startHomeLocation(location);
    renderApp({ platform: { location } });
    await slowLookup.arrived;

    // The home screen waits a moment for the list (so that a quick one is drawn without a spinner
    // before it), then shows the section with its own spinner.
    expect(screen.getByLabelText('Finding your location')).toBeOnTheScreen();
    expect(await screen.findByLabelText('Loading electricians')).toBeOnTheScreen();
    slowLookup.release();
    expect(await screen.findByText('Electrician 2')).toBeOnTheScreen();
    // Waiting for the held reply must not lead the screen to send a lookup of its own.
    expect(directory.nearbyRequests()).toHaveLength(1);
  });

  test('end in the empty list with its refresh when the early lookup fails, as a first lookup does', async () => {
    directory.setNearby((_request, res) => sendJson(res, 500, { error: 'down' }));
    const { location } = scriptedLocation({});
    startHomeLocation(location);
    await waitFor(() => expect(directory.nearbyRequests()).toHaveLength(1));
    // Changed only after the failing request has arrived, so the good answer is kept for the
    // refresh.
    directory.setNearby(answerWith([electricianJson(3)]));

    renderApp({ platform: { location } });
    fireEvent.press(await screen.findByRole('button', { name: 'Refresh' }));

    expect(await screen.findByText('Electrician 3')).toBeOnTheScreen();
    // One failed early lookup and one refresh. The home screen does not retry by itself, otherwise
    // there would be three.
    expect(directory.nearbyRequests()).toHaveLength(2);
  });

  test('are left alone by a home screen on another device, which locates and asks for itself', async () => {
    // A position far from the default lets the two requests be told apart by latitude: "10.0" is
    // the early one and "51.5" the screen's own.
    const early = scriptedLocation({ position: { latitude: 10, longitude: 20 } });
    startHomeLocation(early.location);
    await waitFor(() => expect(directory.nearbyRequests()).toHaveLength(1));

    const { location, calls } = scriptedLocation({});
    renderApp({ platform: { location } });
    expect(await screen.findByText('Electrician 2')).toBeOnTheScreen();

    expect(calls).toEqual(['service query', 'permission query', 'read']);
    expect(directory.nearbyRequests().map((request) => request.query.get('lat'))).toEqual(['10.0', '51.5']);
  });
});

describe('the first drawing of the app', () => {
  /** Resolves once `whenFirstScreenReady` draws, with how long it waited. */
  const firstDrawing = () =>
    new Promise<number>((resolve) => {
      // Read before asking, so the measured time includes the whole wait.
      const asked = Date.now();
      whenFirstScreenReady(() => resolve(Date.now() - asked));
    });

  // The rows hold functions, so each device is made inside its own test. The first answers at once
  // and the second after 20 ms, a delay the first drawing has to sit out before it can wait for
  // the list.
  test.each([
    ['in hand', () => scriptedLocation({}).location],
    [
      'still being read',
      () =>
        fakeLocation(undefined, {
          getCurrentPosition: () =>
            new Promise<Position>((resolve) => setTimeout(() => resolve({ latitude: 51.5, longitude: -0.12 }), 20)),
        }),
    ],
  ])(
    'waits for a position %s and then for its list, and the home screen draws the rows at once, with no spinner',
    async (_case, makeLocation) => {
      const location = makeLocation();
      startHomeLocation(location);
      await firstDrawing();
      // The drawing was let through with the lookup already sent, and the count must still be one
      // after the screen has settled.
      expect(directory.nearbyRequests()).toHaveLength(1);

      renderApp({ platform: { location } });
      // The first drawing itself, before any answer or redraw, has the rows.
      expect(screen.getByText('Electrician 2')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Finding your location')).toBeNull();
      expect(screen.queryByLabelText('Loading electricians')).toBeNull();
      await settle();
      expect(directory.nearbyRequests()).toHaveLength(1);
    },
  );

  test('shows a flow that ended without a position in the first drawing', async () => {
    const { location, calls } = scriptedLocation({ permission: 'denied', permissionAfterRequest: 'denied' });
    startHomeLocation(location);
    await firstDrawing();
    // Lets the flow run to its end before its operations are compared.
    await settle();
    expect(calls).toEqual(['service query', 'permission query', 'permission request']);

    renderApp({ platform: { location } });
    // Read without waiting: the outcome of the early flow has to be part of the first render, with
    // no spinner before it.
    expect(screen.getByText(NOT_ALLOWED)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Choose a location' })).toBeOnTheScreen();
  });

  test('does not wait while the permission is still to come', async () => {
    // Starts as a function that does nothing and is replaced at once by the promise's resolver,
    // because a promise runs its executor immediately. The test can then grant the permission
    // whenever it likes.
    let allow = (_state: PermissionState) => {};
    const permission = new Promise<PermissionState>((resolve) => (allow = resolve));
    const location = fakeLocation(undefined, {
      checkPermission: async () => 'denied',
      requestPermission: () => permission,
    });
    startHomeLocation(location);
    const waited = await firstDrawing();
    // An open permission question can take the user any length of time, so the drawing must come
    // before the limit and not at it.
    expect(waited).toBeLessThan(FIRST_DRAW_WAIT_MS);

    renderApp({ platform: { location } });
    expect(screen.getByLabelText('Finding your location')).toBeOnTheScreen();
    // The early flow goes on from the answer while the screen is already mounted, and its single
    // lookup fills the list.
    allow('granted');
    expect(await screen.findByText('Electrician 2')).toBeOnTheScreen();
    expect(directory.nearbyRequests()).toHaveLength(1);
  });

  test('waits no longer than its limit for a slow position, which the home screen then waits for itself', async () => {
    let answer = (_position: Position) => {};
    const position = new Promise<Position>((resolve) => (answer = resolve));
    const location = fakeLocation(undefined, { getCurrentPosition: () => position });
    startHomeLocation(location);
    const waited = await firstDrawing();
    // Timers and the clock can disagree slightly, so a full wait may measure a few milliseconds
    // short; 5 ms are allowed for that. The extra second above leaves room for a busy machine.
    expect(waited).toBeGreaterThanOrEqual(FIRST_DRAW_WAIT_MS - 5);
    expect(waited).toBeLessThan(FIRST_DRAW_WAIT_MS + 1000);
    // The position is still missing, so there is no lookup to send yet.
    expect(directory.nearbyRequests()).toHaveLength(0);

    renderApp({ platform: { location } });
    expect(screen.getByLabelText('Finding your location')).toBeOnTheScreen();
    // Answered only once the screen is up, so the list can come only from a screen that went on
    // waiting.
    answer({ latitude: 51.5, longitude: -0.12 });
    expect(await screen.findByText('Electrician 2')).toBeOnTheScreen();
    expect(directory.nearbyRequests()).toHaveLength(1);
  });

  test('waits no longer than its limit for a slow list, which the home screen then waits for itself', async () => {
    // Here the position comes at once and the held list uses up the limit.
    const slowLookup = directory.hold(NEARBY_PATH);
    const { location } = scriptedLocation({});
    startHomeLocation(location);
    const waited = await firstDrawing();
    expect(waited).toBeGreaterThanOrEqual(FIRST_DRAW_WAIT_MS - 5);
    expect(waited).toBeLessThan(FIRST_DRAW_WAIT_MS + 1000);

    renderApp({ platform: { location } });
    await slowLookup.arrived;
    slowLookup.release();
    expect(await screen.findByText('Electrician 2')).toBeOnTheScreen();
    // The screen picks up the request already under way, so the held one stays the only one.
    expect(directory.nearbyRequests()).toHaveLength(1);
  });
});
