/*
 * Checks how deviceLocation turns the phone's location answers into the app's own results, on
 * Android and iOS. Permission responses become a PermissionState, the service prompt becomes a
 * boolean, and a last known fix becomes a bare latitude and longitude. Each test sets Platform.OS
 * and the mocked answers first, then calls deviceLocation, because the platform decides which
 * system call is made.
 */
import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import { deviceLocation } from '../../src/platform/location';
import type { PermissionState } from '../../src/platform/types';

// The phone's own location service is the one thing faked here: each call answers as the device would.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  enableNetworkProviderAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

/**
 * Only the type changes: the functions are already jest.fn from the mock above. The step through
 * unknown is needed because TypeScript may not accept the direct cast for a generic T.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;
const query = mocked(Location.getForegroundPermissionsAsync);
const request = mocked(Location.requestForegroundPermissionsAsync);
const serviceQuery = mocked(Location.hasServicesEnabledAsync);
const serviceRequest = mocked(Location.enableNetworkProviderAsync);
const lastKnown = mocked(Location.getLastKnownPositionAsync);

const { GRANTED, DENIED, UNDETERMINED } = Location.PermissionStatus;

/**
 * granted is derived from status, so the two agree unless a test overrides one. extra carries the
 * accuracy under the platform's own key.
 */
function response(
  status: Location.PermissionStatus,
  canAskAgain: boolean,
  extra: Pick<Location.LocationPermissionResponse, 'android' | 'ios'> = {},
): Location.LocationPermissionResponse {
  return { status, granted: status === GRANTED, canAskAgain, expires: 'never', ...extra };
}

afterEach(() => {
  // React Native's Linking is a mock of the preset's already, whose calls outlive a restore.
  jest.clearAllMocks();
  // Puts Platform.OS and the Linking spies back, so that one platform's setting does not leak into
  // the next test.
  jest.restoreAllMocks();
  // Clearing alone would keep the mocked answers; the reset removes them too, so each test has to
  // state its own.
  for (const fn of [query, request, serviceQuery, serviceRequest, lastKnown]) fn.mockReset();
});

describe.each(['android', 'ios'] as const)('on %s, every permission answer', (os) => {
  // The two systems report accuracy under different keys and words: 'fine' and 'full' are precise,
  // 'coarse' and 'reduced' approximate.
  const precise =
    os === 'android'
      ? { android: { accuracy: 'fine' as const } }
      : { ios: { scope: 'whenInUse' as const, accuracy: 'full' as const } };
  const approximate =
    os === 'android'
      ? { android: { accuracy: 'coarse' as const } }
      : { ios: { scope: 'whenInUse' as const, accuracy: 'reduced' as const } };
  // For a refusal canAskAgain decides: true gives denied, false gives deniedForever. An
  // undetermined status counts as denied, and a grant without accuracy details counts as full, not
  // as limited.
  const cases: [string, Location.LocationPermissionResponse, PermissionState][] = [
    ['a precise grant', response(GRANTED, true, precise), 'granted'],
    ['an approximate grant', response(GRANTED, true, approximate), 'grantedLimited'],
    ['a grant that says nothing of its accuracy', response(GRANTED, true), 'granted'],
    ['a refusal the user may be asked again about', response(DENIED, true), 'denied'],
    ['a refusal for good', response(DENIED, false), 'deniedForever'],
    ['no answer yet', response(UNDETERMINED, true), 'denied'],
  ];

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
  });

  // Both calls get the same response, so a difference in how the query and the request are read
  // would show up here.
  test.each(cases)('reads %s the same from the query and from the request', async (_case, answer, state) => {
    query.mockResolvedValue(answer);
    request.mockResolvedValue(answer);
    await expect(deviceLocation.checkPermission()).resolves.toBe(state);
    await expect(deviceLocation.requestPermission()).resolves.toBe(state);
  });

  test('fails on a status the service does not have, naming it', async () => {
    // granted is still true in this response, so the failure shows that the status is what gets
    // read and that an unknown one is not taken for a grant.
    request.mockResolvedValue({ ...response(GRANTED, true), status: 'restricted' as Location.PermissionStatus });
    await expect(deviceLocation.requestPermission()).rejects.toThrow('unknown permission state: restricted');
  });
});

describe('turning the location service on', () => {
  test("on Android asks with the system's prompt and says whether the service is on afterwards", async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The prompt resolves with nothing, so the result has to come from asking the service
    // afterwards.
    serviceRequest.mockResolvedValue(undefined);
    serviceQuery.mockResolvedValue(true);
    await expect(deviceLocation.requestService()).resolves.toBe(true);
    expect(serviceRequest).toHaveBeenCalledTimes(1);
  });

  test('on Android a prompt the user turns down leaves the service off, without a failure', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Turning the prompt down rejects the call. requestService has to absorb that and still report
    // the state of the service, here false.
    serviceRequest.mockRejectedValue(new Error('Location request has been rejected'));
    serviceQuery.mockResolvedValue(false);
    await expect(deviceLocation.requestService()).resolves.toBe(false);
  });

  test('on iOS, which has no such prompt, only says whether the service is on', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    serviceQuery.mockResolvedValue(false);
    await expect(deviceLocation.requestService()).resolves.toBe(false);
    // The prompt exists on Android only, so on iOS the answer rests on the service query alone.
    expect(serviceRequest).not.toHaveBeenCalled();
  });
});

describe('the location settings', () => {
  test.each([
    ['android', 'the location source settings', 'sendIntent'],
    ['ios', "the app's own settings", 'openSettings'],
  ] as const)('on %s open %s', async (os, _what, opener) => {
    jest.replaceProperty(Platform, 'OS', os);
    // Both openers are replaced, so no settings page is opened and each case can also check that
    // the other platform's opener stayed unused.
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await deviceLocation.openLocationSettings();
    if (opener === 'sendIntent') {
      expect(sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
      expect(openSettings).not.toHaveBeenCalled();
    } else {
      expect(openSettings).toHaveBeenCalledTimes(1);
      expect(sendIntent).not.toHaveBeenCalled();
    }
  });
});

describe('the last known position', () => {
  test("is the device's own, or none on a phone that knows none", async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // toEqual on the result shows that the other coords members and the timestamp are dropped, and
    // that a longitude as small as -1e-7 is not rounded to 0.
    lastKnown.mockResolvedValueOnce({
      coords: {
        latitude: 52.1,
        longitude: -1e-7,
        altitude: null,
        accuracy: 30,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 0,
    });
    await expect(deviceLocation.getLastKnownPosition()).resolves.toEqual({ latitude: 52.1, longitude: -1e-7 });
    // A null from the device is passed through as null and does not become a failure or a made-up
    // position.
    lastKnown.mockResolvedValueOnce(null);
    await expect(deviceLocation.getLastKnownPosition()).resolves.toBeNull();
  });
});
