import type { Connectivity } from './types';

/**
 * Phones: no reading of the connection (the app has no network-state module); a lookup that fails says so
 * itself, and pulling the list tries again.
 */
export const deviceConnectivity: Connectivity = {
  isOnline: () => true,
  follow: () => () => undefined,
};
