import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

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

function position({ coords }: Location.LocationObject): Position {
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

  checkPermission: async () => permissionState(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionState(await Location.requestForegroundPermissionsAsync()),

  getCurrentPosition: async () => position(await readPosition({})),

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
    return answer === null ? null : position(answer);
  },

  async openLocationSettings() {
    if (Platform.OS === 'android') {
      await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
    } else if (Platform.OS === 'ios') {
      await Linking.openSettings();
    }
  },
};
