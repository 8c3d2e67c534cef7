import type { LocationService } from './types';

const notReady = () => Promise.reject(new Error('location service not available'));

// Replaced by the expo-location implementation.
export const deviceLocation: LocationService = {
  isServiceEnabled: notReady,
  requestService: notReady,
  checkPermission: notReady,
  requestPermission: notReady,
  getCurrentPosition: notReady,
  getBestPosition: notReady,
  getLastKnownPosition: notReady,
  openLocationSettings: notReady,
};
