/*
 * Drives deviceLocation against a mocked expo-location to pin down when the device is read and
 * when an earlier read is reused. The first group covers the time limit and accuracy of
 * getBestPosition. The other two run mostly as a browser, where checkPermission starts a read, or
 * takes over one left on globalThis, and the following getCurrentPosition uses it up. That result
 * is held between the two calls, so their order and the time between them decide what the tests
 * see.
 */
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { deviceLocation } from '../../src/platform/location';
import { PositionTimeoutError } from '../../src/platform/types';

// The device's own location service is the one thing faked here: its read answers when told to.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getCurrentPositionAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
}));

const read = Location.getCurrentPositionAsync as jest.MockedFunction<typeof Location.getCurrentPositionAsync>;
const query = Location.getForegroundPermissionsAsync as jest.MockedFunction<
  typeof Location.getForegroundPermissionsAsync
>;

function answer(latitude: number, longitude: number): Location.LocationObject {
  return {
    coords: { latitude, longitude, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  };
}

// Restoring the mocks also puts back a replaced Platform.OS. The two resets drop queued answers
// and call counts, on which the exact toHaveBeenCalledTimes checks depend.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  read.mockReset();
  query.mockReset();
});

describe('the best-accuracy read', () => {
  test('a read that finds no position within the limit fails with a time-out the picker can tell apart', async () => {
    jest.useFakeTimers();
    // This promise never settles, so only the time limit can end the call.
    read.mockReturnValue(new Promise(() => {}));
    // The handler is attached before the clock moves, so the rejection is never unhandled, and
    // outcome resolves with the error itself for the checks below.
    const outcome = deviceLocation.getBestPosition(30_000).catch((error: unknown) => error);
    // 29,999 ms and then 1 ms bring the clock exactly to the 30,000 ms limit. The async form also
    // lets pending promise callbacks run along the way.
    await jest.advanceTimersByTimeAsync(29_999);
    jest.advanceTimersByTime(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(PositionTimeoutError);
    expect(failure).toMatchObject({ timeoutMs: 30_000, message: 'No position within 30000 ms' });
  });

  test('a position in time is handed back, read at the highest accuracy', async () => {
    read.mockResolvedValue(answer(5, -5e-7));
    await expect(deviceLocation.getBestPosition(30_000)).resolves.toEqual({ latitude: 5, longitude: -5e-7 });
    expect(read).toHaveBeenCalledWith(expect.objectContaining({ accuracy: Location.Accuracy.Highest }));
  });

  test('a failure of the service itself is passed on as it is, not as a time-out', async () => {
    const refused = new Error('Location permission refused');
    read.mockRejectedValue(refused);
    // toBe compares identity, so wrapping or copying the error would fail here.
    await expect(deviceLocation.getBestPosition(30_000)).rejects.toBe(refused);
  });
});

describe('in a browser, the read after the permission query', () => {
  const granted: Location.LocationPermissionResponse = {
    status: Location.PermissionStatus.GRANTED,
    granted: true,
    canAskAgain: true,
    expires: 0,
  };

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    query.mockResolvedValue(granted);
  });

  test('takes over the read the query started beside it: one read of the device, asked before the query answered', async () => {
    // Promise executors run at once, so answerQuery holds the real resolver before checkPermission
    // is called, and the query stays open until the test answers it.
    let answerQuery = (_answer: Location.LocationPermissionResponse) => {};
    query.mockReturnValue(new Promise((resolve) => (answerQuery = resolve)));
    read.mockResolvedValue(answer(51.5, -0.12));

    const permission = deviceLocation.checkPermission();
    // Nothing has been awaited yet, so the read has to start within the checkPermission call
    // itself.
    expect(read).toHaveBeenCalledTimes(1);
    answerQuery(granted);
    await expect(permission).resolves.toBe('granted');

    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 51.5, longitude: -0.12 });
    // Still one call: getCurrentPosition was served by the read that checkPermission began.
    expect(read).toHaveBeenCalledTimes(1);
  });

  test('a second read reads afresh', async () => {
    // The first answer goes to the read started by checkPermission and later reads get (2, 2), so
    // the coordinates tell which read was used.
    read.mockResolvedValueOnce(answer(1, 1)).mockResolvedValue(answer(2, 2));
    await deviceLocation.checkPermission();
    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 1, longitude: 1 });

    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 2, longitude: 2 });
    expect(read).toHaveBeenCalledTimes(2);
  });

  test('a read more than a second after the query reads afresh', async () => {
    jest.useFakeTimers();
    read.mockResolvedValueOnce(answer(1, 1)).mockResolvedValue(answer(2, 2));
    await deviceLocation.checkPermission();
    // One millisecond past a second makes the read beside the query too old to hand out, so (1, 1)
    // is dropped and a second read gives (2, 2).
    jest.advanceTimersByTime(1001);

    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 2, longitude: 2 });
    expect(read).toHaveBeenCalledTimes(2);
  });

  test('reads again when the read beside the query failed, and the failure is not left unhandled', async () => {
    // The rejection falls to the read beside the query, before getCurrentPosition is there to
    // receive it. Without a handler of its own it would surface as an unhandled rejection.
    read.mockRejectedValueOnce(new Error('User denied Geolocation')).mockResolvedValue(answer(3, 4));
    await deviceLocation.checkPermission();

    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 3, longitude: 4 });
    expect(read).toHaveBeenCalledTimes(2);
  });

  test('is not started on a phone, whose read follows the query', async () => {
    // Overrides the 'web' set in beforeEach; afterEach puts the real value back.
    jest.replaceProperty(Platform, 'OS', 'android');
    read.mockResolvedValue(answer(5, 6));
    await deviceLocation.checkPermission();
    expect(read).not.toHaveBeenCalled();
    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 5, longitude: 6 });
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe("in a browser, the page's own read from before the app started", () => {
  const KEY = '__amporaPageLocation';
  const page = globalThis as { [KEY]?: unknown };
  // The timestamp of 0 does not make the position stale: these tests vary the age through
  // startedAt alone.
  const pagePosition = (latitude: number, longitude: number) => ({ coords: { latitude, longitude }, timestamp: 0 });

  // The answer and the position are separate promises, as the page would leave them while its read
  // is still running. By default startedAt is now, which counts as fresh.
  function leavePageRead(isGranted: boolean, position: unknown, startedAt = Date.now()): void {
    page[KEY] = { startedAt, granted: Promise.resolve(isGranted), position: Promise.resolve(position) };
  }

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    query.mockResolvedValue({
      status: Location.PermissionStatus.GRANTED,
      granted: true,
      canAskAgain: true,
      expires: 0,
    });
    // (9, 9) marks a read made by the app, so it cannot be mistaken for a position left by the
    // page.
    read.mockResolvedValue(answer(9, 9));
  });

  afterEach(() => {
    // The global outlives a test, and a leftover entry would be taken over by the next one.
    delete page[KEY];
  });

  test('is taken over by the first query when the page found the permission granted: no query and no read of its own', async () => {
    leavePageRead(true, pagePosition(51.5, -0.12));
    await expect(deviceLocation.checkPermission()).resolves.toBe('granted');
    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 51.5, longitude: -0.12 });
    expect(query).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
    // It stands for the last known position until the app reads one itself.
    jest.spyOn(Location, 'getLastKnownPositionAsync').mockResolvedValue(null);
    // With the device knowing no last position, the coordinates can only come from the page's
    // read.
    await expect(deviceLocation.getLastKnownPosition()).resolves.toEqual({ latitude: 51.5, longitude: -0.12 });

    // Only once: the next query and read are the app's own.
    await deviceLocation.checkPermission();
    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 9, longitude: 9 });
    expect(query).toHaveBeenCalledTimes(1);
  });

  test('a page read that found no position gives way to a read of its own', async () => {
    // Permission was granted but the position is null, so getCurrentPosition has to ask the device
    // once.
    leavePageRead(true, null);
    await expect(deviceLocation.checkPermission()).resolves.toBe('granted');
    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 9, longitude: 9 });
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Each case is a function so that it runs inside the test, where Date.now() is current. 30,001
  // ms is just past the age limit, and the last entry has a bare true for granted and no position
  // at all.
  test.each([
    ['the page found the permission not granted', () => leavePageRead(false, null)],
    ['the read is more than 30 s old', () => leavePageRead(true, pagePosition(1, 1), Date.now() - 30_001)],
    ['something else was left under its name', () => (page[KEY] = { startedAt: Date.now(), granted: true })],
  ])('is not used when %s: the query and the read are the app’s own', async (_case, leave) => {
    leave();
    await expect(deviceLocation.checkPermission()).resolves.toBe('granted');
    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 9, longitude: 9 });
    // One query and one read show that the rejected entry costs no extra calls: the read begun
    // beside the query still serves getCurrentPosition.
    expect(query).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledTimes(1);
  });

  test('is not looked at on a phone', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    // The entry is fresh and granted, so only the platform can be the reason it is passed over.
    leavePageRead(true, pagePosition(1, 1));
    await deviceLocation.checkPermission();
    await expect(deviceLocation.getCurrentPosition()).resolves.toEqual({ latitude: 9, longitude: 9 });
    expect(query).toHaveBeenCalledTimes(1);
  });
});
