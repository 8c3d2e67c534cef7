import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import { takePageLocation, type PageLocation, type PagePosition } from './page_location';
import { PositionTimeoutError, type LocationService, type PermissionState, type Position } from './types';

function permissionState(answer: Location.LocationPermissionResponse): PermissionState {
  if (answer.status === Location.PermissionStatus.GRANTED) {
    const isApproximate = answer.android?.accuracy === 'coarse' || answer.ios?.accuracy === 'reduced';
    return isApproximate ? 'grantedLimited' : 'granted';
  }
  if (answer.status === Location.PermissionStatus.DENIED && !answer.canAskAgain) return 'deniedForever';
  if (answer.status === Location.PermissionStatus.DENIED || answer.status === Location.PermissionStatus.UNDETERMINED) {
    return 'denied';
  }
  throw new Error(`The location service answered with an unknown permission state: ${String(answer.status)}`);
}

function position({ coords }: PagePosition): Position {
  return { latitude: coords.latitude, longitude: coords.longitude };
}

/**
 * A browser answers a position read with a cached position of any age unless told otherwise
 * (expo-location's web read passes its options on to the browser's), so every read asks for a
 * fresh one; phones read afresh anyway.
 */
const FRESH: { maximumAge?: number } = Platform.OS === 'web' ? { maximumAge: 0 } : {};

function readPosition(options: Location.LocationOptions): Promise<Location.LocationObject> {
  const fresh: Location.LocationOptions = { ...FRESH, ...options };
  return Location.getCurrentPositionAsync(fresh);
}

/**
 * In a browser the permission query and the position read each cross to the browser and back, and each
 * answer waits while the page is busy (as it is while it starts). So the query starts a read of its own
 * beside it, and the read that follows the query takes that one over: the position is on its way a hop
 * earlier. A browser whose permission is not given refuses the read (its failure is dropped) or asks the
 * user, as the flow that follows the query would do anyway.
 */
const READ_AHEAD_MS = 1000;
let readAhead: { startedAt: number; read: Promise<PagePosition> } | null = null;

function startReadAhead(): void {
  if (Platform.OS !== 'web') return;
  const read = readPosition({});
  read.catch(() => undefined);
  readAhead = { startedAt: Date.now(), read };
}

/** The position the page read before the app started, once it is taken over: the last known one until the app reads. */
let pagePosition: Position | null = null;

/**
 * The first query in a browser takes over the page's own read when the page found the permission granted:
 * the answer to both is in hand by the time the app asks (see page_location). True when it did.
 */
async function takeOverPageRead(page: PageLocation): Promise<boolean> {
  if (!(await page.granted)) return false;
  const read = page.position.then((answer) => {
    if (answer === null) throw new Error('The page read no position');
    pagePosition = position(answer);
    return answer;
  });
  read.catch(() => undefined);
  readAhead = { startedAt: Date.now(), read };
  return true;
}

/** The read started by a query just before, if any; one that fails gives way to a read of its own. */
function takeReadAhead(): Promise<PagePosition> | undefined {
  const ahead = readAhead;
  readAhead = null;
  if (ahead === null || Date.now() - ahead.startedAt > READ_AHEAD_MS) return undefined;
  return ahead.read.catch(() => readPosition({}));
}

/** The device's location service through expo-location, at its default settings. */
export const deviceLocation: LocationService = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),

  async requestService() {
    if (Platform.OS === 'android') {
      try {
        await Location.enableNetworkProviderAsync();
      } catch {
        // The user turned the prompt down; the query below says where that leaves the service.
      }
    }
    return Location.hasServicesEnabledAsync();
  },

  checkPermission: async () => {
    const page = Platform.OS === 'web' ? takePageLocation() : undefined;
    if (page !== undefined && (await takeOverPageRead(page))) return 'granted';
    startReadAhead();
    return permissionState(await Location.getForegroundPermissionsAsync());
  },
  requestPermission: async () => permissionState(await Location.requestForegroundPermissionsAsync()),

  getCurrentPosition: async () => position(await (takeReadAhead() ?? readPosition({}))),

  getBestPosition(timeoutMs) {
    return new Promise<Position>((resolve, reject) => {
      const timer = setTimeout(() => reject(new PositionTimeoutError(timeoutMs)), timeoutMs);
      readPosition({ accuracy: Location.Accuracy.Highest }).then(
        (answer) => {
          clearTimeout(timer);
          resolve(position(answer));
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  },

  async getLastKnownPosition() {
    const answer = await Location.getLastKnownPositionAsync();
    return answer === null ? pagePosition : position(answer);
  },

  async openLocationSettings() {
    if (Platform.OS === 'android') {
      await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
    } else if (Platform.OS === 'ios') {
      await Linking.openSettings();
    }
  },
};
